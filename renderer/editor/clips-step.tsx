import { useTranslations } from 'use-intl';
import { Step } from './step';
import type { ClipsStepProps } from './step-props';

export function ClipsStep(_props: ClipsStepProps) {
  const t = useTranslations();
  return <Step index={1} title={t('clips.title')} />;
}
