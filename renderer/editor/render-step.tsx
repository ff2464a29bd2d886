import { useTranslations } from 'use-intl';
import { Step } from './step';
import type { RenderStepProps } from './step-props';

/** Step 5 of the editor. Renders the cut and hands it on. Its content joins here; until then the frame stands alone. */
export function RenderStep(_props: RenderStepProps) {
  const t = useTranslations();
  return <Step index={5} title={t('render.title')} />;
}
