import { CircleAlert, CircleCheck, Info, LoaderCircle, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Toaster } from 'sonner';
import type { AppInfo } from '../common/requests';
import { useBridge } from './bridge-context';
import { I18nProvider } from './i18n';
import { Shell } from './screens/shell';

const TOAST_ICONS = {
  success: <CircleCheck className="size-4 text-ok" />,
  info: <Info className="size-4 text-fg" />,
  warning: <TriangleAlert className="size-4 text-warn" />,
  error: <CircleAlert className="size-4 text-danger" />,
  loading: <LoaderCircle className="size-4 animate-spin" />,
};

/** The root of the interface: the messages, the screen machine and the page's one toast area. */
export function App() {
  const bridge = useBridge();
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    bridge.call('app:info').then(
      (answer) => alive && setInfo(answer),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [bridge]);
  return (
    <I18nProvider>
      <Shell info={info} />
      <Toaster position="bottom-right" theme="dark" icons={TOAST_ICONS} />
    </I18nProvider>
  );
}
