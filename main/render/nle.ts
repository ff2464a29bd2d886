// The cut as editing programs read it: one frame-exact model of the video, narration, music and clip
// sound, written twice, as an FCPXML document and as an XML interchange ("xmeml") document. Pure
// functions only; the export (export.ts) gathers the files and writes what these answer.
import { ASPECT_SIZES, type BrollAspect } from '../../common/project';
import { AMBIENT_DB_DEFAULT } from '../../lib/broll/finish';
import { spliceVoice } from '../../lib/broll/inserts-voice';
import { FPS, frame, round, type Cue, type Timeline } from '../../lib/broll/records';
import { takeOffsets } from '../../lib/broll/voice';

export type AudioRole = 'dialogue' | 'music' | 'natural';

/** The lane and the audio role of each kind of sound under the picture. */
export const LANES: Readonly<Record<AudioRole, { lane: number; role: string }>> = {
  dialogue: { lane: -1, role: 'dialogue' },
  music: { lane: -2, role: 'music' },
  natural: { lane: -3, role: 'effects' },
};

export interface NleMedia {
  id: string;
  name: string;
  path: string;
  frames: number;
  kind: 'video' | 'audio';
  width?: number;
  height?: number;
}

export interface NleVideoPiece {
  media: string;
  at: number;
  from: number;
  frames: number;
}

export interface NleAudioPiece extends NleVideoPiece {
  role: AudioRole;
  gainDb: number;
  fadeIn: number;
  fadeOut: number;
  /** Present but switched off. */
  off?: true;
}

/** The model both writers read; every time and length is in whole frames at 30 fps. */
export interface NleProject {
  title: string;
  width: number;
  height: number;
  frames: number;
  media: NleMedia[];
  video: NleVideoPiece[];
  audio: NleAudioPiece[];
  cues: Cue[];
}

export interface NleClip {
  id: string;
  name: string;
  path: string;
  duration: number;
  width: number;
  height: number;
  /** The file has a sound stream. */
  sound: boolean;
}

export interface NleSource {
  title: string;
  aspect: BrollAspect;
  timeline: Timeline;
  clips: readonly NleClip[];
  voice: readonly { name: string; path: string; duration: number }[];
  /** Seconds throughout; null without a bed. */
  music: {
    name: string;
    path: string;
    duration: number;
    gainDb: number;
    fadeIn: number;
    fadeOut: number;
  } | null;
  /** The project's clip sound level; null means the clip sound is switched off. */
  clipSoundDb: number | null;
}

/** Whole frames a file of this many seconds holds (stored seconds have 3 decimals; binary noise is ignored). */
function wholeFrames(seconds: number): number {
  return Math.max(0, Math.floor(round(seconds * FPS, 6)));
}

/** The timeline's cues and its interview bites' cues, ordered by start (equal starts keep their order). */
export function nleCues(timeline: Timeline): Cue[] {
  const cues = [...timeline.cues, ...(timeline.inserts ?? []).flatMap((bite) => bite.cues)];
  return cues
    .map((cue, i) => ({ cue, i }))
    .sort((a, b) => a.cue.start - b.cue.start || a.i - b.i)
    .map((e) => e.cue);
}

/** The bed laid end to end over the cut, the first piece fading in and the last fading out. */
export function musicPieces(
  media: string,
  loop: number,
  cut: number,
  gainDb: number,
  fadeIn: number,
  fadeOut: number,
): NleAudioPiece[] {
  const pieces: NleAudioPiece[] = [];
  if (loop <= 0) return pieces;
  for (let at = 0; at < cut; at += loop) {
    pieces.push({
      media,
      at,
      from: 0,
      frames: Math.min(loop, cut - at),
      role: 'music',
      gainDb,
      fadeIn: 0,
      fadeOut: 0,
    });
  }
  const first = pieces[0];
  const last = pieces.at(-1);
  if (first) first.fadeIn = fadeIn;
  if (last) last.fadeOut = Math.min(fadeOut, last.frames);
  return pieces;
}

/** Builds the frame-exact model of the cut from the timeline and the files it uses. */
export function nleProject(source: NleSource): NleProject {
  const { timeline } = source;
  const { width, height } = ASPECT_SIZES[source.aspect];
  const cut = frame(timeline.duration);
  const media: NleMedia[] = [];
  const add = (entry: Omit<NleMedia, 'id'>): string => {
    const id = `${entry.kind === 'video' ? 'v' : 'a'}${media.length + 1}`;
    media.push({ id, ...entry });
    return id;
  };
  const clips = new Map(source.clips.map((clip) => [clip.id, clip]));
  const videoIds = new Map<string, string>();
  const audioIds = new Map<string, string>();
  const audioOf = (clip: NleClip): string => {
    let id = audioIds.get(clip.id);
    if (!id) {
      id = add({
        name: clip.name,
        path: clip.path,
        frames: Math.max(1, wholeFrames(clip.duration)),
        kind: 'audio',
      });
      audioIds.set(clip.id, id);
    }
    return id;
  };

  // Video, with continuing main-clip shots joined into one piece.
  const video: (NleVideoPiece & { clipId: string; insert: boolean })[] = [];
  let previousMain = false;
  for (const shot of timeline.shots) {
    const clip = clips.get(shot.clipId);
    if (!clip) continue;
    let id = videoIds.get(clip.id);
    if (!id) {
      id = add({
        name: clip.name,
        path: clip.path,
        frames: Math.max(1, wholeFrames(clip.duration)),
        kind: 'video',
        width: clip.width,
        height: clip.height,
      });
      videoIds.set(clip.id, id);
    }
    const at = frame(shot.in);
    const from = frame(shot.offset);
    const frames = frame(shot.out) - at;
    const main = shot.pick === 'main';
    const last = video.at(-1);
    if (
      main &&
      previousMain &&
      last &&
      last.media === id &&
      last.at + last.frames === at &&
      last.from + last.frames === from
    ) {
      last.frames += frames;
    } else if (frames > 0) {
      // A shot of no length would be a clip of no duration, which editing programs refuse.
      video.push({ media: id, at, from, frames, clipId: clip.id, insert: shot.pick === 'insert' });
    }
    previousMain = main;
  }

  // Narration: each take starts on the frame of its start in the render (the running sum of the takes'
  // lengths), so a long script does not drift by up to a frame per take as floored lengths laid end to
  // end would; the takes are then cut open around the interview bites exactly as the render does.
  const takeIds = source.voice.map((take) =>
    add({ name: take.name, path: take.path, frames: Math.max(1, wholeFrames(take.duration)), kind: 'audio' }),
  );
  const takeFrames = source.voice.map((take) => wholeFrames(take.duration));
  const starts = takeOffsets(source.voice.map((take) => take.duration)).map((at) => frame(at));
  const spliced = spliceVoice(
    starts.map((at, k) => ({ url: String(k), at: at / FPS })),
    timeline,
  );
  const dialogue: NleAudioPiece[] = [];
  for (const piece of spliced) {
    if (piece.norm) continue;
    const k = Number(piece.url);
    const whole = takeFrames[k]!;
    const from = piece.from === undefined ? 0 : frame(piece.from);
    const at = frame(piece.at);
    // Never past the file's own end: the next take may start a frame after this one's last whole frame.
    const to = Math.min(piece.to === undefined ? whole : frame(piece.to), whole);
    const frames = Math.min(to - from, cut - at);
    if (frames > 0)
      dialogue.push({
        media: takeIds[k]!,
        at,
        from,
        frames,
        role: 'dialogue',
        gainDb: 0,
        fadeIn: 0,
        fadeOut: 0,
      });
  }

  // Interview bites play their clip's own sound; a clip without sound adds nothing (the render drops it too).
  for (const bite of timeline.inserts ?? []) {
    const clip = clips.get(bite.clipId);
    if (!clip || !clip.sound) continue;
    const at = frame(bite.at);
    const frames = Math.min(frame(bite.duration), cut - at);
    const id = audioOf(clip);
    if (frames > 0) {
      dialogue.push({
        media: id,
        at,
        from: frame(bite.offset),
        frames,
        role: 'dialogue',
        gainDb: 0,
        fadeIn: 0,
        fadeOut: 0,
      });
    }
  }
  const ordered = dialogue
    .map((piece, i) => ({ piece, i }))
    .sort((a, b) => a.piece.at - b.piece.at || a.i - b.i);

  let music: NleAudioPiece[] = [];
  if (source.music) {
    const bed = source.music;
    const id = add({
      name: bed.name,
      path: bed.path,
      frames: Math.max(1, wholeFrames(bed.duration)),
      kind: 'audio',
    });
    music = musicPieces(
      id,
      wholeFrames(bed.duration),
      cut,
      bed.gainDb,
      frame(bed.fadeIn),
      frame(bed.fadeOut),
    );
  }

  const natural: NleAudioPiece[] = [];
  for (const piece of video) {
    const clip = clips.get(piece.clipId)!;
    if (!clip.sound || piece.insert) continue;
    natural.push({
      media: audioOf(clip),
      at: piece.at,
      from: piece.from,
      frames: piece.frames,
      role: 'natural',
      gainDb: source.clipSoundDb ?? AMBIENT_DB_DEFAULT,
      fadeIn: 0,
      fadeOut: 0,
      ...(source.clipSoundDb === null ? { off: true as const } : {}),
    });
  }

  return {
    title: source.title,
    width,
    height,
    frames: cut,
    media,
    video: video.map(({ media: m, at, from, frames }) => ({ media: m, at, from, frames })),
    audio: [...ordered.map((e) => e.piece), ...music, ...natural],
    cues: nleCues(timeline),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** A time of whole frames: "0s", or "<n>/30s" never reduced. */
export function t(frames: number): string {
  return frames === 0 ? '0s' : `${frames}/${FPS}s`;
}

// Characters XML 1.0 does not allow anywhere in a document (a control character in a file name would
// make the whole export unreadable), and halves of a surrogate pair standing alone.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text for an XML attribute or element: & < > " escaped, characters XML cannot hold dropped. */
export function xml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const DRIVE = /^[A-Za-z]:$/;
// A lone surrogate has no UTF-8 form (no file on disk can be named with one); it is written as U+FFFD.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Percent-encodes every segment of a "/" path as UTF-8; a leading drive ("C:") stays as it is. */
export function encodePath(file: string): string {
  return file
    .split('/')
    .map((segment, i) =>
      i === 0 && DRIVE.test(segment)
        ? segment
        : encodeURIComponent(segment.replace(LONE_SURROGATE, '\ufffd')),
    )
    .join('/');
}

/** The file URL of a path: "file://" + host + the encoded path for absolute paths, else the encoded path. */
export function fileSrc(file: string, host: string): string {
  const slashed = file.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(slashed)) return `file://${host}/${encodePath(slashed)}`;
  if (slashed.startsWith('/')) return `file://${host}${encodePath(slashed)}`;
  return encodePath(slashed);
}

const attrs = (pairs: readonly (readonly [string, string | number])[]): string =>
  pairs.map(([name, value]) => ` ${name}="${xml(String(value))}"`).join('');

const pad = (depth: number) => ' '.repeat(depth);

/** The FCPXML (version 1.9) document of the cut, ending with a line break. */
export function fcpxml(project: NleProject): string {
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE fcpxml>',
    '<fcpxml version="1.9">',
    `${pad(2)}<resources>`,
    `${pad(4)}<format${attrs([
      ['id', 'r0'],
      ['frameDuration', `1/${FPS}s`],
      ['width', project.width],
      ['height', project.height],
      ['colorSpace', '1-1-1 (Rec. 709)'],
    ])}/>`,
  ];
  for (const entry of project.media) {
    const common: [string, string | number][] = [
      ['id', entry.id],
      ['name', entry.name],
      ['start', '0s'],
      ['duration', t(entry.frames)],
    ];
    const own: [string, string | number][] =
      entry.kind === 'video'
        ? [
            ['hasVideo', '1'],
            ['hasAudio', '0'],
            ['format', 'r0'],
            ['videoSources', '1'],
          ]
        : [
            ['hasAudio', '1'],
            ['audioSources', '1'],
            ['audioChannels', '2'],
            ['audioRate', '48000'],
          ];
    lines.push(
      `${pad(4)}<asset${attrs([...common, ...own])}>`,
      `${pad(6)}<media-rep${attrs([
        ['kind', 'original-media'],
        ['src', fileSrc(entry.path, '')],
      ])}/>`,
      `${pad(4)}</asset>`,
    );
  }
  lines.push(
    `${pad(2)}</resources>`,
    `${pad(2)}<library>`,
    `${pad(4)}<event${attrs([['name', 'Quillomar']])}>`,
    `${pad(6)}<project${attrs([['name', project.title]])}>`,
    `${pad(8)}<sequence${attrs([
      ['format', 'r0'],
      ['duration', t(project.frames)],
      ['tcStart', '0s'],
      ['tcFormat', 'NDF'],
      ['audioLayout', 'stereo'],
      ['audioRate', '48k'],
    ])}>`,
    `${pad(10)}<spine>`,
  );

  const names = new Map(project.media.map((entry) => [entry.id, entry.name]));
  interface SpineItem {
    piece: NleVideoPiece | null;
    at: number;
    frames: number;
    anchored: string[];
  }
  const items: SpineItem[] = [];
  let cursor = 0;
  const gap = (at: number, frames: number) => items.push({ piece: null, at, frames, anchored: [] });
  for (const piece of [...project.video].sort((a, b) => a.at - b.at)) {
    if (piece.at > cursor) {
      gap(cursor, piece.at - cursor);
      cursor = piece.at;
    }
    // A piece that starts before the cursor (an overlap) moves to the cursor: the spine has no overlaps.
    items.push({ piece, at: cursor, frames: piece.frames, anchored: [] });
    cursor += piece.frames;
  }
  if (items.length === 0) gap(0, Math.max(1, project.frames));
  else if (cursor < project.frames) gap(cursor, project.frames - cursor);

  for (const piece of project.audio) {
    let host = items[0]!;
    for (const item of items) if (item.at <= piece.at) host = item;
    const hostStart = host.piece ? host.piece.from : 0;
    const lane = LANES[piece.role];
    const head = `<asset-clip${attrs([
      ['ref', piece.media],
      ['lane', lane.lane],
      ['name', names.get(piece.media) ?? ''],
      ['offset', t(hostStart + piece.at - host.at)],
      ['start', t(piece.from)],
      ['duration', t(piece.frames)],
      ['audioRole', lane.role],
      ...(piece.off ? ([['enabled', '0']] as const) : []),
      ['tcFormat', 'NDF'],
    ])}`;
    const fades = [
      ...(piece.fadeIn > 0 ? [`<fadeIn${attrs([['duration', t(piece.fadeIn)]])}/>`] : []),
      ...(piece.fadeOut > 0 ? [`<fadeOut${attrs([['duration', t(piece.fadeOut)]])}/>`] : []),
    ];
    if (piece.gainDb === 0 && fades.length === 0) {
      host.anchored.push(`${pad(14)}${head}/>`);
    } else {
      const amount = attrs([['amount', `${piece.gainDb}dB`]]);
      const volume =
        fades.length > 0
          ? `<adjust-volume${amount}><param${attrs([['name', 'amount']])}>${fades.join('')}</param></adjust-volume>`
          : `<adjust-volume${amount}/>`;
      host.anchored.push(`${pad(14)}${head}>`, `${pad(16)}${volume}`, `${pad(14)}</asset-clip>`);
    }
  }

  for (const item of items) {
    const open = item.piece
      ? `<asset-clip${attrs([
          ['ref', item.piece.media],
          ['name', names.get(item.piece.media) ?? ''],
          ['tcFormat', 'NDF'],
          ['offset', t(item.at)],
          ['start', t(item.piece.from)],
          ['duration', t(item.frames)],
        ])}`
      : `<gap${attrs([
          ['name', 'Gap'],
          ['offset', t(item.at)],
          ['start', '0s'],
          ['duration', t(item.frames)],
        ])}`;
    const close = item.piece ? '</asset-clip>' : '</gap>';
    if (item.anchored.length === 0) lines.push(`${pad(12)}${open}/>`);
    else lines.push(`${pad(12)}${open}>`, ...item.anchored, `${pad(12)}${close}`);
  }

  lines.push(
    `${pad(10)}</spine>`,
    `${pad(8)}</sequence>`,
    `${pad(6)}</project>`,
    `${pad(4)}</event>`,
    `${pad(2)}</library>`,
    '</fcpxml>',
  );
  return `${lines.join('\n')}\n`;
}

const RATE = `<rate><timebase>${FPS}</timebase><ntsc>FALSE</ntsc></rate>`;

const el = (name: string, value: string | number) => `<${name}>${xml(String(value))}</${name}>`;

/** 10^(dB / 20) to 5 decimals, as a plain number. */
export function levelOf(gainDb: number): string {
  const text = (10 ** (gainDb / 20)).toFixed(5).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The XML interchange (xmeml version 4) document of the cut, ending with a line break. */
export function premiereXml(project: NleProject): string {
  const byId = new Map(project.media.map((entry) => [entry.id, entry]));
  const written = new Set<string>();
  let n = 0;
  const fileOf = (entry: NleMedia): string => {
    const id = `file-${entry.id}`;
    if (written.has(entry.id)) return `<file${attrs([['id', id]])}/>`;
    written.add(entry.id);
    const inner =
      entry.kind === 'video'
        ? `<video><samplecharacteristics>${RATE}${el('width', entry.width ?? 0)}${el('height', entry.height ?? 0)}</samplecharacteristics></video>`
        : '<audio><samplecharacteristics><depth>16</depth><samplerate>48000</samplerate></samplecharacteristics><channelcount>2</channelcount></audio>';
    return (
      `<file${attrs([['id', id]])}>${el('name', entry.name)}${el('pathurl', fileSrc(entry.path, 'localhost'))}` +
      `${RATE}${el('duration', entry.frames)}<media>${inner}</media></file>`
    );
  };
  const clipItem = (piece: NleVideoPiece | NleAudioPiece): string => {
    const entry = byId.get(piece.media)!;
    const audio = 'role' in piece ? piece : null;
    const level =
      audio && audio.gainDb !== 0
        ? '<filter><effect><name>Audio Levels</name><effectid>audiolevels</effectid>' +
          '<effectcategory>audiolevels</effectcategory><effecttype>audiolevels</effecttype>' +
          '<mediatype>audio</mediatype><parameter><parameterid>level</parameterid><name>Level</name>' +
          `<valuemin>0</valuemin><valuemax>3.98109</valuemax><value>${levelOf(audio.gainDb)}</value>` +
          '</parameter></effect></filter>'
        : '';
    return (
      `${pad(8)}<clipitem${attrs([['id', `clipitem-${++n}`]])}>${el('name', entry.name)}` +
      `${el('enabled', audio?.off ? 'FALSE' : 'TRUE')}${el('duration', entry.frames)}${RATE}` +
      `${el('start', piece.at)}${el('end', piece.at + piece.frames)}${el('in', piece.from)}` +
      `${el('out', piece.from + piece.frames)}${fileOf(entry)}${level}</clipitem>`
    );
  };

  // Numbered and written in full in this order: every audio track's items first, then the video's.
  const audioTracks: string[] = [];
  for (const role of ['dialogue', 'music', 'natural'] as const) {
    const pieces = project.audio.filter((piece) => piece.role === role);
    if (pieces.length === 0) continue;
    audioTracks.push(`${pad(6)}<track>`, ...pieces.map(clipItem), `${pad(6)}</track>`);
  }
  const videoTrack = [
    `${pad(6)}<track>`,
    ...[...project.video].sort((a, b) => a.at - b.at).map(clipItem),
    `${pad(6)}</track>`,
  ];

  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE xmeml>',
    '<xmeml version="4">',
    `${pad(2)}<sequence${attrs([['id', 'sequence-1']])}>`,
    `${pad(4)}${el('name', project.title)}`,
    `${pad(4)}${el('duration', project.frames)}`,
    `${pad(4)}${RATE}`,
    `${pad(4)}<media>`,
    `${pad(6)}<video>`,
    `${pad(8)}<format><samplecharacteristics>${RATE}${el('width', project.width)}${el('height', project.height)}` +
      '<pixelaspectratio>square</pixelaspectratio><fielddominance>none</fielddominance></samplecharacteristics></format>',
    ...videoTrack,
    `${pad(6)}</video>`,
    `${pad(6)}<audio>`,
    `${pad(8)}<format><samplecharacteristics><depth>16</depth><samplerate>48000</samplerate></samplecharacteristics></format>`,
    ...audioTracks,
    `${pad(6)}</audio>`,
    `${pad(4)}</media>`,
    `${pad(4)}<timecode>${RATE}<string>00:00:00:00</string><frame>0</frame><displayformat>NDF</displayformat></timecode>`,
    `${pad(2)}</sequence>`,
    '</xmeml>',
  ];
  return `${lines.join('\n')}\n`;
}

// eslint-disable-next-line no-control-regex
const NAME_UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Safe file names, unique without regard to case, in input order: "a.mp3", "a (2).mp3", ... */
export function uniqueNames(names: readonly string[]): string[] {
  const given = new Set<string>();
  return names.map((raw) => {
    const name = raw.replace(NAME_UNSAFE, '_').replace(/^\.+/, '').trim() || 'clip';
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    let candidate = name;
    for (let k = 2; given.has(candidate.toLowerCase()); k++) candidate = `${stem} (${k})${ext}`;
    given.add(candidate.toLowerCase());
    return candidate;
  });
}
