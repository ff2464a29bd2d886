// Phrase planning of a long narration script: English and Chinese paragraphs, 30,000 characters.
import { isScriptTooLong, planPhrases, scriptLanguage } from '../lib/broll/phrases';
import { medianMs, report } from './stats';

const ENGLISH =
  'Costumed dogs and their humans paraded around the park, cheered by hundreds of neighbours. ' +
  'Then came the contest: a beagle dressed as a lighthouse won, e.g. by a nose, over 3.5 metres of cardboard!';
const CHINESE =
  '我们今天去公园，狗狗们穿着各种各样的服装参加游行。比赛开始了：一只小猎犬打扮成灯塔，赢得了第一名！' +
  '评委说它的服装用了3.5米长的纸板，主人花了整整两个星期才做好。大家都拍手叫好，连路过的人也停下来看热闹。';

export function benchScript(length = 30_000): string {
  const paragraphs: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const paragraph = i % 2 === 0 ? ENGLISH : CHINESE;
    paragraphs.push(paragraph);
    size += paragraph.length + 1;
  }
  return paragraphs.join('\n').slice(0, length);
}

/** Plans the whole script; a script this long reads for over 1800 s and is refused only after planning. */
function plan(script: string): number {
  try {
    return planPhrases(script).length;
  } catch (error) {
    if (isScriptTooLong(error)) return -1;
    throw error;
  }
}

export async function run(): Promise<void> {
  const script = benchScript();
  const lang = scriptLanguage(script);
  const refused = plan(script) < 0;
  const ms = await medianMs(() => plan(script), 50, 10);
  report({
    name: 'phrase planning, 30,000 characters',
    value: ms,
    unit: 'ms',
    target: { at: 'below', value: 20 },
  });
  console.log(
    `planPhrases, ${script.length} characters ("${lang}"${refused ? ', reads over 1800 s' : ''}): ` +
      `median ${ms.toFixed(2)} ms (target < 20 ms)`,
  );
}
