/*
 * Loads one project by id and shows its title next to a button that leads back.
 */
import { ArrowLeft } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslations } from 'use-intl';
import type { Me } from '../../common/events';
import { useBridge } from '../bridge-context';
import { Button } from '../ui/button';

export interface EditorProps {
  id: string;
  me: Me;
  onBack(): void;
  onAsk(): void;
}

/** Stands where the project editor goes: the project's title and the way back. */
export function EditorScreen({ id, onBack }: EditorProps) {
  const t = useTranslations();
  const bridge = useBridge();
  // Null means the answer is still out. An empty string stands for a project without a title and
  // for a refused call alike, and both read as untitled.
  const [title, setTitle] = useState<string | null>(null);
  useEffect(() => {
    // An answer that arrives after the id has changed or the screen is gone must not overwrite the
    // title.
    let alive = true;
    bridge.call('projects:get', { id }).then(
      (view) => alive && setTitle((view as { title?: string }).title ?? ''),
      () => alive && setTitle(''),
    );
    return () => {
      alive = false;
    };
  }, [bridge, id]);
  return (
    <div data-testid="editor" className="mx-auto flex w-full max-w-5xl flex-col gap-4 px-6 py-8">
      <div className="flex items-center gap-3">
        <Button variant="plain" size="sm" onClick={onBack}>
          <ArrowLeft aria-hidden className="size-4" />
          {t('editor.back')}
        </Button>
        <h1 className="text-xl font-semibold">
          {title === null ? t('app.loading') : title || t('list.untitled')}
        </h1>
      </div>
    </div>
  );
}
