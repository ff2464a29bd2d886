/** A project's cache and state files beside project.json, relative to the project folder. */
export const CACHE_FILES = {
  /** Per clip id a {key, value} entry of the service's segments; written under index:<id>. */
  index: 'index.json',
  /** Per clip id the segments that came with the example clips. */
  ready: 'ready-index.json',
  /** Per clip id its scene cuts in seconds; written under cuts:<id>. */
  cuts: 'cuts.json',
  /** {key, value}: the subjects the script names. */
  entities: 'entities.json',
  /** {looks}: per subject and clip one score per sampled frame. */
  jev: 'jev.json',
  /** {looks}: per subject its key and its checked hits. */
  hits: 'hits.json',
  /** {list, missing}: subjects and phrases the last run left without footage. */
  footage: 'footage.json',
  /** {key, value}: per matched chunk the service's answer; written under match:<id>. */
  match: 'match.json',
  /** {key, value}: the narration voice. */
  voice: 'voice.json',
  /** {key, value}: the voice takes already spoken. */
  takes: 'voice/takes.json',
  /** The timeline; one whose version is not 2 counts as none. */
  timeline: 'timeline.json',
  /** SubRip captions; written directly, not through the atomic writer. */
  srt: 'captions.srt',
  /** The run state. */
  run: 'run.json',
} as const;
export type CacheName = keyof typeof CACHE_FILES;

/** The files a change that makes the matched footage stale removes; the other caches simply miss. */
export const ANALYSIS_FILES = [
  CACHE_FILES.match,
  CACHE_FILES.timeline,
  CACHE_FILES.srt,
  CACHE_FILES.footage,
] as const;
