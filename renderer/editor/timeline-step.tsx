import { useTranslations } from 'use-intl';
import { Step } from './step';
import type { TimelineStepProps } from './step-props';

/** Step 4 of the editor. The matched shots of the cut. Its content joins here; until then the frame stands alone. */
export function TimelineStep(_props: TimelineStepProps) {
  const t = useTranslations();
  return <Step index={4} title={t('timeline.title')} />;
}
