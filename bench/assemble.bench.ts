// Assembling a 30-minute narration (450 phrases, 1,300 beats) over 300 clips with 3,000 analysed
// segments, and the same at smaller sizes to show how the time grows with phrases × segments.
import { assemble } from '../lib/broll/assemble';
import { generatePlan, type PlanFlags, type PlanSizes } from '../lib/broll/testing/plan-generator';
import { medianMs, report } from './stats';

const TARGET_MS = 250;
const FULL: PlanSizes = {
  phrases: 450,
  clips: 300,
  segments: 10,
  everySegment: true,
  beats: 1300,
  asks: 4,
  pins: 120,
  sources: 4,
  breaks: 6,
};
const PLAIN: PlanFlags = { base: false, allowRepeats: false, uniqueFiles: false, odd: false };
// Mean phrase length: 450 phrases of 4 s make 30 minutes.
const PHRASE_SECONDS = 4;

function scaled(share: number, segments = FULL.segments): PlanSizes {
  const of = (n: number) => Math.max(1, Math.round(n * share));
  return {
    ...FULL,
    phrases: of(FULL.phrases),
    clips: of(FULL.clips),
    beats: of(FULL.beats),
    pins: of(FULL.pins),
    segments,
  };
}

async function measure(label: string, sizes: PlanSizes, flags: PlanFlags, runs: number): Promise<number> {
  const plan = generatePlan(20240611, sizes, flags, PHRASE_SECONDS);
  // One pace for every size, so that the sizes differ only in what they hold.
  plan.options.pace = 'medium';
  const ms = await medianMs(() => assemble(plan.phrases, plan.beats, plan.clips, plan.options), runs, 3);
  const work = sizes.phrases * sizes.clips * sizes.segments;
  const shots = assemble(plan.phrases, plan.beats, plan.clips, plan.options).shots.length;
  console.log(
    `${label}: ${sizes.phrases} phrases, ${sizes.beats} beats, ${sizes.clips} clips, ` +
      `${sizes.clips * sizes.segments} segments, ${shots} shots: median ${ms.toFixed(1)} ms ` +
      `(${((ms * 1e6) / work).toFixed(1)} ns per phrase × segment)`,
  );
  return ms;
}

export async function run(): Promise<void> {
  const quarter = await measure('assemble 1/4', scaled(0.25), PLAIN, 15);
  const half = await measure('assemble 1/2', scaled(0.5), PLAIN, 15);
  const full = await measure('assemble 30 min', FULL, PLAIN, 15);
  const fewer = await measure('assemble 30 min, half the segments', scaled(1, 5), PLAIN, 15);
  await measure('assemble 30 min over a main clip', FULL, { ...PLAIN, base: true }, 15);
  report({
    name: 'assemble 30 min (450 phrases, 3,000 segments)',
    value: full,
    unit: 'ms',
    target: { at: 'below', value: TARGET_MS },
  });
  // Each step quadruples phrases × segments: linear growth makes the time grow by at most ×4.
  report({
    name: 'assemble growth 1/2 → full',
    value: full,
    unit: 'ms',
    floor: { name: '1/2 size', value: half },
    target: { at: 'at most', value: 4, of: 'ratio' },
  });
  console.log(
    `assemble 30 min: ${full.toFixed(1)} ms, target under ${TARGET_MS} ms: ${full < TARGET_MS ? 'met' : 'MISSED'}; ` +
      `growth 1/4 → 1/2 → full (phrases × segments ×4 each step): ×${(half / quarter).toFixed(1)}, ×${(full / half).toFixed(1)}; ` +
      `segments ×2 at full length: ×${(full / fewer).toFixed(1)}`,
  );
}
