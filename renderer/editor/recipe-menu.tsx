import { Bookmark, Trash2 } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useState } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import type { Recipe } from '../../common/requests';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { Dialog } from '../ui/dialog';
import { Spinner } from '../ui/spinner';
import { RECIPE_NAME_MAX, recipeOfView } from './recipes';

export interface RecipeMenuProps {
  view: ProjectView;
  disabled: boolean;
  onApply(settings: Record<string, unknown>): void;
}

/** The saved recipes: apply one, delete one, or save this project's settings under a name. */
export function RecipeMenu({ view, disabled, onApply }: RecipeMenuProps) {
  const t = useTranslations('recipes');
  const bridge = useBridge();
  const errorText = useErrorText();
  const [open, setOpen] = useState(false);
  const [list, setList] = useState<Recipe[] | null>(null);
  const [saving, setSaving] = useState(false);
  const [dialog, setDialog] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);

  const load = async () => {
    try {
      setList(await bridge.call('recipes:list'));
    } catch (caught) {
      setList([]);
      toast.error(`${t('loadFailed')} ${errorText(errorCode(caught))}`);
    }
  };

  const remove = async (recipe: Recipe) => {
    try {
      await bridge.call('recipes:delete', { id: recipe.id });
    } catch (caught) {
      // Gone already, from another device: it leaves the list all the same.
      if (errorCode(caught) !== 'NOT_FOUND') {
        toast.error(`${t('deleteFailed')} ${errorText(errorCode(caught))}`);
        return;
      }
    }
    setList((now) => now && now.filter((r) => r.id !== recipe.id));
  };

  const save = async () => {
    const trimmed = name.trim();
    if (saving || trimmed === '') return;
    setSaving(true);
    setError(null);
    try {
      await bridge.call('recipes:save', { name: trimmed, settings: recipeOfView(view) });
      toast.success(t('saved'));
      setDialog(false);
      setList(null);
    } catch (caught) {
      setError(errorText(errorCode(caught)));
    } finally {
      setSaving(false);
    }
  };

  return (
    <>
      <Popover.Root
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          if (next) void load();
        }}
      >
        <Popover.Trigger asChild>
          <Button variant="outline" size="sm" disabled={disabled}>
            <Bookmark aria-hidden className="size-4" />
            {t('trigger')}
          </Button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            align="end"
            sideOffset={4}
            aria-label={t('trigger')}
            className="z-50 flex w-72 flex-col gap-1 rounded-lg border border-line bg-panel p-2 text-sm shadow-xl"
          >
            {list === null ? (
              <p className="px-2 py-1 text-muted">{t('loading')}</p>
            ) : list.length === 0 ? (
              <p className="px-2 py-1 text-muted">{t('empty')}</p>
            ) : (
              <ul className="flex flex-col">
                {list.map((recipe) => (
                  <li key={recipe.id} className="flex items-center gap-1">
                    <Button
                      variant="plain"
                      size="sm"
                      className="min-w-0 flex-1 justify-start truncate text-fg"
                      onClick={() => {
                        setOpen(false);
                        onApply(recipe.settings);
                      }}
                    >
                      {recipe.name}
                    </Button>
                    <Button
                      variant="plain"
                      size="sm"
                      aria-label={t('remove', { name: recipe.name })}
                      onClick={() => void remove(recipe)}
                    >
                      <Trash2 aria-hidden className="size-4" />
                    </Button>
                  </li>
                ))}
              </ul>
            )}
            <div className="my-1 h-px bg-line" />
            <Button
              variant="plain"
              size="sm"
              className="justify-start"
              onClick={() => {
                setOpen(false);
                setName('');
                setError(null);
                setDialog(true);
              }}
            >
              {t('save')}
            </Button>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>

      <Dialog
        open={dialog}
        onOpenChange={setDialog}
        locked={saving}
        title={t('dialogTitle')}
        description={t('dialogHint')}
      >
        <label className="flex flex-col gap-1 text-sm">
          {t('nameLabel')}
          <input
            type="text"
            value={name}
            maxLength={RECIPE_NAME_MAX}
            placeholder={t('namePlaceholder')}
            disabled={saving}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void save();
            }}
            className="h-9 rounded-md border border-line bg-bg px-2 text-sm disabled:opacity-50"
          />
        </label>
        {error !== null ? (
          <p role="alert" className="text-sm text-danger">
            {error}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={saving} onClick={() => setDialog(false)}>
            {t('cancel')}
          </Button>
          <Button disabled={saving || name.trim() === ''} onClick={() => void save()}>
            {saving ? <Spinner /> : null}
            {t('saveAction')}
          </Button>
        </div>
      </Dialog>
    </>
  );
}
