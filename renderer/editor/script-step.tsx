import { useTranslations } from 'use-intl';
import { Step } from './step';
import type { ScriptStepProps } from './step-props';

export function ScriptStep(_props: ScriptStepProps) {
  const t = useTranslations();
  return <Step index={2} title={t('narration.title')} />;
}
