import { useTranslations } from 'use-intl';
import { Step } from './step';
import type { MatchStepProps } from './step-props';

/** Step 3 of the editor. Finds footage for the narration and starts the run. Its content joins here; until then the frame stands alone. */
export function MatchStep(_props: MatchStepProps) {
  const t = useTranslations();
  return <Step index={3} title={t('match.title')} />;
}
