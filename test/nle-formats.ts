// Checks of the two documents the timeline export writes, read with a conforming XML parser: the
// element order, required attributes, enumerated values and reference rules of FCPXML 1.9 and of the
// XML interchange format (xmeml 4) as their published definitions give them, and the export's own
// rule that every time is a whole number of frames at 30 fps. Each check answers a list of problems.
import { SaxesParser } from 'saxes';

export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
  parent: XmlNode | null;
}

/** Parses a document into its element tree; throws at the first well-formedness error. */
export function parseXml(text: string): {
  root: XmlNode;
  doctype: string | null;
  decl: Record<string, string>;
} {
  const parser = new SaxesParser();
  const top: XmlNode = { name: '#document', attrs: {}, children: [], text: '', parent: null };
  let current = top;
  let doctype: string | null = null;
  let decl: Record<string, string> = {};
  parser.on('xmldecl', (d) => {
    decl = { version: d.version ?? '', encoding: d.encoding ?? '' };
  });
  parser.on('doctype', (d) => {
    doctype = d.trim();
  });
  parser.on('opentag', (tag) => {
    const node: XmlNode = {
      name: tag.name,
      attrs: { ...(tag.attributes as Record<string, string>) },
      children: [],
      text: '',
      parent: current,
    };
    current.children.push(node);
    current = node;
  });
  parser.on('text', (t) => {
    current.text += t;
  });
  parser.on('closetag', () => {
    current = current.parent ?? top;
  });
  parser.on('error', (error) => {
    throw error;
  });
  parser.write(text).close();
  const root = top.children[0];
  if (!root || top.children.length !== 1) throw new Error('a document has exactly one root element');
  return { root, doctype, decl };
}

export function walk(node: XmlNode, visit: (node: XmlNode) => void): void {
  visit(node);
  for (const child of node.children) walk(child, visit);
}

/** A time value of FCPXML ("0s", "5s", "n/ds") as a number of seconds, or null when it is none. */
export function fcpTime(value: string): { num: number; den: number } | null {
  const m = /^(-?\d+)(?:\/(\d+))?s$/.exec(value);
  if (!m) return null;
  return { num: Number(m[1]), den: m[2] === undefined ? 1 : Number(m[2]) };
}

const framesOf = (value: string): number | null => {
  const time = fcpTime(value);
  if (!time || time.den === 0) return null;
  const frames = (time.num * 30) / time.den;
  return Number.isInteger(frames) ? frames : null;
};

interface ElementRule {
  parents: readonly string[];
  /** Allowed children in the order the format lists them; a name may repeat where the format allows it. */
  children: readonly string[];
  /** Children that may come in any order among themselves (collections of items). */
  anyOrder?: boolean;
  required: readonly string[];
  enums?: Readonly<Record<string, readonly string[]>>;
}

const ANCHOR_ITEMS = [
  'asset-clip',
  'gap',
  'clip',
  'title',
  'audition',
  'mc-clip',
  'ref-clip',
  'sync-clip',
  'video',
  'audio',
];
const TIMING = ['offset', 'start', 'duration', 'fadeIn', 'fadeOut'];

// The FCPXML 1.9 elements the export writes, with their content order and attributes.
const FCP: Readonly<Record<string, ElementRule>> = {
  fcpxml: {
    parents: ['#document'],
    children: ['import-options', 'resources', 'library'],
    required: ['version'],
  },
  resources: {
    parents: ['fcpxml'],
    children: ['format', 'asset', 'effect', 'media'],
    anyOrder: true,
    required: [],
  },
  format: { parents: ['resources'], children: [], required: ['id'] },
  asset: {
    parents: ['resources'],
    children: ['media-rep', 'metadata'],
    required: ['id'],
    enums: { hasVideo: ['0', '1'], hasAudio: ['0', '1'] },
  },
  'media-rep': {
    parents: ['asset'],
    children: ['bookmark', 'metadata'],
    required: ['src'],
    enums: { kind: ['original-media', 'proxy-media'] },
  },
  library: { parents: ['fcpxml'], children: ['event', 'smart-collection'], required: [] },
  event: {
    parents: ['library'],
    children: ['project', 'asset-clip', 'clip', 'keyword-collection', 'collection-folder'],
    anyOrder: true,
    required: [],
  },
  project: { parents: ['event'], children: ['sequence'], required: ['name'] },
  sequence: {
    parents: ['project'],
    children: ['note', 'spine', 'metadata'],
    required: ['format'],
    enums: {
      tcFormat: ['DF', 'NDF'],
      audioLayout: ['mono', 'stereo', 'surround'],
      audioRate: ['32k', '44.1k', '48k', '88.2k', '96k', '176.4k', '192k'],
    },
  },
  spine: { parents: ['sequence', 'asset-clip', 'gap'], children: ANCHOR_ITEMS, anyOrder: true, required: [] },
  'asset-clip': {
    parents: ['spine', 'asset-clip', 'gap'],
    // Intrinsic adjustments come before the anchored items, markers after them.
    children: [
      'note',
      'conform-rate',
      'timeMap',
      'adjust-volume',
      'adjust-panner',
      ...ANCHOR_ITEMS,
      'marker',
    ],
    required: ['ref', 'duration'],
    enums: { enabled: ['0', '1'], tcFormat: ['DF', 'NDF'] },
  },
  gap: {
    parents: ['spine', 'asset-clip', 'gap'],
    children: ['note', ...ANCHOR_ITEMS, 'marker'],
    required: ['duration'],
    enums: { enabled: ['0', '1'] },
  },
  'adjust-volume': { parents: ['asset-clip', 'clip', 'audio'], children: ['param'], required: [] },
  param: {
    parents: ['adjust-volume', 'param'],
    children: ['fadeIn', 'fadeOut', 'keyframeAnimation', 'param'],
    required: ['name'],
  },
  fadeIn: {
    parents: ['param'],
    children: [],
    required: ['duration'],
    enums: { type: ['linear', 'easeIn', 'smooth', 'easeOut'] },
  },
  fadeOut: {
    parents: ['param'],
    children: [],
    required: ['duration'],
    enums: { type: ['linear', 'easeIn', 'smooth', 'easeOut'] },
  },
};

function checkRules(root: XmlNode, rules: Readonly<Record<string, ElementRule>>, problems: string[]): void {
  walk(root, (node) => {
    const rule = rules[node.name];
    if (!rule) {
      problems.push(`unknown element ${node.name}`);
      return;
    }
    if (!rule.parents.includes(node.parent?.name ?? ''))
      problems.push(`${node.name} inside ${node.parent?.name}`);
    for (const attr of rule.required) if (!(attr in node.attrs)) problems.push(`${node.name} lacks ${attr}`);
    for (const [attr, values] of Object.entries(rule.enums ?? {})) {
      if (attr in node.attrs && !values.includes(node.attrs[attr]!))
        problems.push(`${node.name} ${attr}="${node.attrs[attr]}"`);
    }
    let position = 0;
    for (const child of node.children) {
      const index = rule.children.indexOf(child.name);
      if (index < 0) problems.push(`${child.name} not allowed in ${node.name}`);
      else if (!rule.anyOrder) {
        // Anchored items are one group of their own: any of them may follow any other.
        const group = ANCHOR_ITEMS.includes(child.name)
          ? rule.children.indexOf(ANCHOR_ITEMS.find((n) => rule.children.includes(n))!)
          : index;
        if (group < position) problems.push(`${child.name} out of order in ${node.name}`);
        position = group;
      }
    }
  });
}

/** The problems of an FCPXML 1.9 document; `fileOk` tells whether a media-rep's file URL names a file. */
export function fcpxmlProblems(text: string, fileOk?: (url: string) => boolean): string[] {
  const problems: string[] = [];
  const { root, doctype, decl } = parseXml(text);
  if (decl.version !== '1.0' || decl.encoding !== 'UTF-8') problems.push('declaration');
  if (doctype !== 'fcpxml') problems.push(`doctype ${doctype}`);
  if (root.name !== 'fcpxml' || root.attrs.version !== '1.9') problems.push('root');
  checkRules(root, FCP, problems);

  const ids = new Map<string, XmlNode>();
  walk(root, (node) => {
    const id = node.attrs.id;
    if (id === undefined) return;
    if (ids.has(id)) problems.push(`id ${id} twice`);
    ids.set(id, node);
  });
  walk(root, (node) => {
    if (node.attrs.format !== undefined && ids.get(node.attrs.format)?.name !== 'format') {
      problems.push(`${node.name} format ${node.attrs.format} names no format`);
    }
    if (node.name === 'asset-clip' && ids.get(node.attrs.ref ?? '')?.name !== 'asset') {
      problems.push(`asset-clip ref ${node.attrs.ref} names no asset`);
    }
    for (const attr of TIMING) {
      const value = node.attrs[attr];
      if (value === undefined) continue;
      if (node.name === 'asset' && attr === 'start') continue;
      const frames = framesOf(value);
      if (frames === null) problems.push(`${node.name} ${attr}="${value}" is not whole frames`);
      else if (attr === 'duration' && frames <= 0) problems.push(`${node.name} of no duration`);
      else if (frames < 0) problems.push(`${node.name} ${attr} below 0`);
    }
    if (node.name === 'asset') {
      for (const rep of node.children)
        if (fileOk && !fileOk(rep.attrs.src ?? '')) problems.push(`missing file ${rep.attrs.src}`);
    }
  });

  // The storyline: items one after another from 0 to the sequence's end, without lanes; every item
  // under one of them is anchored on a lane, no earlier than its host's own start, within its asset.
  const sequence = root.children.find((c) => c.name === 'library')?.children[0]?.children[0]?.children[0];
  const spine = sequence?.children.find((c) => c.name === 'spine');
  if (!sequence || !spine) problems.push('no sequence with a spine');
  else {
    let cursor = 0;
    for (const item of spine.children) {
      if ('lane' in item.attrs) problems.push('a storyline item has a lane');
      const offset = framesOf(item.attrs.offset ?? '');
      const duration = framesOf(item.attrs.duration ?? '') ?? 0;
      if (offset !== cursor) problems.push(`storyline item at ${offset} where ${cursor} was expected`);
      cursor = (offset ?? cursor) + duration;
      const start = framesOf(item.attrs.start ?? '0s') ?? 0;
      for (const anchored of item.children.filter((c) => ANCHOR_ITEMS.includes(c.name))) {
        const lane = Number(anchored.attrs.lane);
        if (!Number.isInteger(lane) || lane === 0) problems.push('an anchored item without a lane');
        if ((framesOf(anchored.attrs.offset ?? '') ?? -1) < start)
          problems.push('an anchored item before its host');
      }
    }
    if (cursor !== framesOf(sequence.attrs.duration ?? '')) problems.push(`storyline ends at ${cursor}`);
  }
  walk(root, (node) => {
    if (node.name !== 'asset-clip') return;
    const asset = ids.get(node.attrs.ref ?? '');
    const length = framesOf(asset?.attrs.duration ?? '');
    const start = framesOf(node.attrs.start ?? '0s') ?? 0;
    const duration = framesOf(node.attrs.duration ?? '') ?? 0;
    if (length !== null && start + duration > length) problems.push(`${node.attrs.name} runs past its file`);
  });
  return problems;
}

// The xmeml elements the export writes; any order among a parent's children, as the format allows.
const XMEML_PARENTS: Readonly<Record<string, readonly string[]>> = {
  xmeml: ['#document'],
  sequence: ['xmeml'],
  name: ['sequence', 'clipitem', 'file', 'effect', 'parameter'],
  duration: ['sequence', 'clipitem', 'file'],
  rate: ['sequence', 'clipitem', 'file', 'samplecharacteristics', 'timecode'],
  timebase: ['rate'],
  ntsc: ['rate'],
  media: ['sequence', 'file'],
  video: ['media'],
  audio: ['media'],
  format: ['video', 'audio'],
  samplecharacteristics: ['format', 'video', 'audio'],
  width: ['samplecharacteristics'],
  height: ['samplecharacteristics'],
  pixelaspectratio: ['samplecharacteristics'],
  fielddominance: ['samplecharacteristics'],
  depth: ['samplecharacteristics'],
  samplerate: ['samplecharacteristics'],
  channelcount: ['audio'],
  track: ['video', 'audio'],
  clipitem: ['track'],
  enabled: ['clipitem'],
  start: ['clipitem'],
  end: ['clipitem'],
  in: ['clipitem'],
  out: ['clipitem'],
  file: ['clipitem'],
  pathurl: ['file'],
  filter: ['clipitem'],
  effect: ['filter'],
  effectid: ['effect'],
  effectcategory: ['effect'],
  effecttype: ['effect'],
  mediatype: ['effect'],
  parameter: ['effect'],
  parameterid: ['parameter'],
  valuemin: ['parameter'],
  valuemax: ['parameter'],
  value: ['parameter'],
  timecode: ['sequence'],
  string: ['timecode'],
  frame: ['timecode'],
  displayformat: ['timecode'],
};

const XMEML_REQUIRED: Readonly<Record<string, readonly string[]>> = {
  sequence: ['name', 'duration', 'rate', 'media'],
  rate: ['timebase'],
  clipitem: ['name', 'duration', 'rate', 'start', 'end', 'in', 'out'],
  timecode: ['rate', 'string', 'frame', 'displayformat'],
  effect: ['name', 'effectid', 'effecttype', 'mediatype'],
  parameter: ['parameterid', 'value'],
};

const childText = (node: XmlNode, name: string): string | undefined =>
  node.children.find((c) => c.name === name)?.text;
const whole = (text: string | undefined): number | null =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : null;

/** The problems of an xmeml 4 document; `fileOk` tells whether a pathurl names a file. */
export function xmemlProblems(text: string, fileOk?: (url: string) => boolean): string[] {
  const problems: string[] = [];
  const { root, doctype } = parseXml(text);
  if (doctype !== 'xmeml') problems.push(`doctype ${doctype}`);
  if (root.name !== 'xmeml' || root.attrs.version !== '4') problems.push('root');
  const files = new Set<string>();
  const items = new Set<string>();
  walk(root, (node) => {
    const parents = XMEML_PARENTS[node.name];
    if (!parents) problems.push(`unknown element ${node.name}`);
    else if (!parents.includes(node.parent?.name ?? ''))
      problems.push(`${node.name} inside ${node.parent?.name}`);
    for (const child of XMEML_REQUIRED[node.name] ?? []) {
      if (!node.children.some((c) => c.name === child)) problems.push(`${node.name} lacks ${child}`);
    }
    if (node.name === 'rate') {
      if (
        node.text.trim() !== '' ||
        childText(node, 'timebase') !== '30' ||
        childText(node, 'ntsc') !== 'FALSE'
      ) {
        problems.push('a rate other than 30 frames');
      }
    }
    if (node.name === 'clipitem') {
      const id = node.attrs.id ?? '';
      if (!id || items.has(id)) problems.push(`clipitem id "${id}"`);
      items.add(id);
      const [duration, start, end, inn, out] = ['duration', 'start', 'end', 'in', 'out'].map((n) =>
        whole(childText(node, n)),
      );
      if ([duration, start, end, inn, out].some((v) => v === null))
        problems.push(`${id} has a time that is not whole frames`);
      else {
        if (end! - start! !== out! - inn! || end! <= start!) problems.push(`${id} lengths differ`);
        if (out! > duration!) problems.push(`${id} runs past its file`);
      }
      if (!['TRUE', 'FALSE'].includes(childText(node, 'enabled') ?? '')) problems.push(`${id} enabled`);
    }
    if (node.name === 'file') {
      const id = node.attrs.id ?? '';
      if (node.children.length === 0) {
        // A bare file refers to one written in full earlier in the document.
        if (!files.has(id)) problems.push(`file ${id} used before it is defined`);
      } else {
        if (files.has(id)) problems.push(`file ${id} defined twice`);
        files.add(id);
        for (const need of ['name', 'pathurl', 'rate', 'duration', 'media']) {
          if (!node.children.some((c) => c.name === need)) problems.push(`file ${id} lacks ${need}`);
        }
        const url = childText(node, 'pathurl') ?? '';
        if (!url.startsWith('file://localhost/')) problems.push(`pathurl ${url}`);
        if (fileOk && !fileOk(url)) problems.push(`missing file ${url}`);
      }
    }
    if (node.name === 'parameter') {
      const [min, max, value] = ['valuemin', 'valuemax', 'value'].map((n) => Number(childText(node, n)));
      if (!(min! <= value! && value! <= max!)) problems.push('a level outside its range');
    }
  });
  // Items on one track never overlap, and nothing lies past the sequence's end.
  const sequence = root.children[0];
  const length = whole(sequence ? childText(sequence, 'duration') : undefined) ?? 0;
  walk(root, (node) => {
    if (node.name !== 'track') return;
    let end = 0;
    for (const item of node.children) {
      const start = whole(childText(item, 'start')) ?? 0;
      if (start < end) problems.push(`${item.attrs.id} overlaps the item before it`);
      end = whole(childText(item, 'end')) ?? 0;
      if (end > length) problems.push(`${item.attrs.id} ends after the sequence`);
    }
  });
  return problems;
}
