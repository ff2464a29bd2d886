import { RotateCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslations } from 'use-intl';
import type { Me, WebState } from '../../common/events';
import type { AppInfo, SystemCheck } from '../../common/requests';
import { errorCode, type Bridge } from '../bridge';
import { cn } from '../ui/cn';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { passes } from '../system-check';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { Spinner } from '../ui/spinner';
import { older } from '../version';
import { CheckScreen } from './check-screen';
import { EditorScreen } from '../editor/editor-screen';
import { HomeScreen } from './home-screen';
import { SignInScreen, type SignInFailure } from './sign-in-screen';
import { TitleBar, type Section } from './title-bar';
import { WebScreen, useWebState } from './web-screen';

export type Screen =
  | { name: 'loading' }
  | { name: 'signin'; failure: SignInFailure | null }
  | { name: 'web' }
  /** `failure` holds the code of a refused check, shown with a way to check again. */
  | { name: 'checking'; failure?: string }
  | { name: 'check'; check: SystemCheck }
  | { name: 'home' }
  | { name: 'editor'; id: string };

type Broll = Extract<Screen, { name: 'home' | 'editor' }>;

export function sectionOf(screen: Screen): Section | null {
  switch (screen.name) {
    case 'web':
      return 'web';
    case 'loading':
    case 'signin':
      return null;
    case 'checking':
    case 'check':
    case 'home':
    case 'editor':
      return 'broll';
    default: {
      const never: never = screen;
      return never;
    }
  }
}

const PRODUCT = 'Quillomar';

interface Machine {
  /** The screen of now, for events and late answers. */
  screen(): Screen;
  go(next: Screen): void;
  /** Asks for the account again without a change of screen. */
  refresh(): void;
  enterBroll(): void;
  /** A fresh check passed on the check screen. */
  passed(): void;
  /** A fresh check on the check screen did not pass. */
  failed(check: SystemCheck): void;
  /** The home screen made or fetched a project to open. */
  open(id: string): void;
  signedIn(me: Me): void;
  signedOut(failure: SignInFailure | null): void;
}

function createMachine(
  bridge: Bridge,
  setScreen: (screen: Screen) => void,
  setMe: (me: Me | null) => void,
  setOffline: (offline: boolean) => void,
): Machine {
  let current: Screen = { name: 'loading' };
  let checkPassed = false;
  let lastBroll: Broll = { name: 'home' };

  const refresh = () => {
    bridge.call('auth:status').then(
      (status) => {
        if (!status.signedIn) return;
        setMe(status.me);
        setOffline(status.offline === true);
      },
      () => {},
    );
  };
  const go = (next: Screen) => {
    const before = current;
    current = next;
    if (next.name === 'home' || next.name === 'editor') lastBroll = next;
    setScreen(next);
    if (next.name === 'home' && before.name !== 'home') refresh();
  };
  const enterBroll = () => {
    if (checkPassed) {
      go(lastBroll);
      return;
    }
    go({ name: 'checking' });
    bridge.call('system:check').then(
      (check) => {
        const ok = passes(check);
        checkPassed = ok;
        if (current.name === 'checking') go(ok ? lastBroll : { name: 'check', check });
      },
      (caught: unknown) => {
        // A refused check shows its error and a way to check again, not a spinner forever.
        if (current.name === 'checking') go({ name: 'checking', failure: errorCode(caught) });
      },
    );
  };
  return {
    screen: () => current,
    go,
    refresh,
    enterBroll,
    // A download or a check that the check screen started may end after the user has left it
    // (for the site, or signed out): a pass is still remembered, but the user stays where they are.
    passed() {
      checkPassed = true;
      if (current.name === 'check') go(lastBroll);
    },
    failed(check) {
      if (current.name === 'check') go({ name: 'check', check });
    },
    // A new project or the example opens wherever the user is, but never in place of the
    // sign-in screen: without an account the editor could not be drawn.
    open(id) {
      if (sectionOf(current) !== null) go({ name: 'editor', id });
    },
    signedIn(me) {
      setMe(me);
      if (current.name === 'signin' || current.name === 'loading') go({ name: 'web' });
    },
    signedOut(failure) {
      setMe(null);
      lastBroll = { name: 'home' };
      go({ name: 'signin', failure });
    },
  };
}

/** The screen machine: which screen fills the window below the title bar. */
export function Shell({ info }: { info?: AppInfo }) {
  const t = useTranslations();
  const bridge = useBridge();
  const web = useWebState();
  const [screen, setScreen] = useState<Screen>({ name: 'loading' });
  const [me, setMe] = useState<Me | null>(null);
  const [offline, setOffline] = useState(false);
  const [machine] = useState(() => createMachine(bridge, setScreen, setMe, setOffline));

  useEffect(() => {
    let alive = true;
    const offAuth = bridge.on('event:auth', (event) => {
      switch (event.state) {
        case 'signed-in':
          machine.signedIn(event.me);
          return;
        case 'signed-out':
          machine.signedOut(null);
          return;
        case 'failed':
          machine.signedOut({ code: event.code });
          return;
        default: {
          const never: never = event;
          return never;
        }
      }
    });
    const offBroll = bridge.on('event:broll', () => machine.enterBroll());
    const offRun = bridge.on('event:run', (event) => {
      if (event.type === 'done' || event.type === 'failed') machine.refresh();
    });
    window.addEventListener('focus', machine.refresh);
    bridge.call('auth:status').then(
      (status) => {
        if (!alive) return;
        if (!status.signedIn) {
          machine.go({ name: 'signin', failure: null });
          return;
        }
        setMe(status.me);
        setOffline(status.offline === true);
        if (status.offline === true) machine.enterBroll();
        else if (machine.screen().name === 'loading') machine.go({ name: 'web' });
      },
      (caught: unknown) => {
        if (alive) machine.go({ name: 'signin', failure: { code: errorCode(caught) } });
      },
    );
    return () => {
      alive = false;
      offAuth();
      offBroll();
      offRun();
      window.removeEventListener('focus', machine.refresh);
    };
  }, [bridge, machine]);

  useEffect(() => {
    document.title = screen.name === 'web' && web.title ? web.title : PRODUCT;
  }, [screen.name, web.title]);

  const onSection = useCallback(
    (section: Section) => {
      if (section === sectionOf(machine.screen())) return;
      if (section === 'web') machine.go({ name: 'web' });
      else machine.enterBroll();
    },
    [machine],
  );

  const outdated =
    info !== undefined &&
    me !== null &&
    typeof me.minVersion === 'string' &&
    older(info.version, me.minVersion);

  return (
    <div className="flex h-full flex-col">
      <TitleBar fake={bridge.fake} section={sectionOf(screen)} web={web} onSection={onSection} />
      {outdated ? (
        <div role="alert" className="shrink-0 bg-warn/15 px-4 py-2 text-center text-sm text-warn">
          {t('app.update')}
        </div>
      ) : offline ? (
        <div role="status" className="shrink-0 bg-raised px-4 py-2 text-center text-sm text-muted">
          {t('app.offline')}
        </div>
      ) : null}
      <main className={cn('min-h-0 flex-1', screen.name === 'web' ? 'overflow-hidden' : 'overflow-y-auto')}>
        <Main screen={screen} me={me} web={web} machine={machine} />
      </main>
    </div>
  );
}

function Main({
  screen,
  me,
  web,
  machine,
}: {
  screen: Screen;
  me: Me | null;
  web: WebState;
  machine: Machine;
}) {
  const { go } = machine;
  const t = useTranslations();
  switch (screen.name) {
    case 'loading':
      return <p className="p-6 text-sm text-muted">{t('app.loading')}</p>;
    case 'signin':
      return <SignInScreen failure={screen.failure} />;
    case 'web':
      return <WebScreen state={web} />;
    case 'checking':
      return <Checking failure={screen.failure} onRetry={machine.enterBroll} />;
    case 'check':
      return <CheckScreen check={screen.check} onPassed={machine.passed} onCheck={machine.failed} />;
    case 'home':
      return me ? <HomeScreen me={me} onOpen={machine.open} /> : null;
    case 'editor':
      return me ? (
        <EditorScreen
          key={screen.id}
          id={screen.id}
          onBack={() => go({ name: 'home' })}
          onAsk={() => go({ name: 'web' })}
        />
      ) : null;
    default: {
      const never: never = screen;
      return never;
    }
  }
}

/** The system check under way, or its refusal with a way to check again. */
function Checking({ failure, onRetry }: { failure?: string; onRetry(): void }) {
  const t = useTranslations();
  const errorText = useErrorText();
  if (failure === undefined) {
    return (
      <p className="flex items-center justify-center gap-2 p-10 text-sm text-muted">
        <Spinner />
        {t('web.checking')}
      </p>
    );
  }
  return (
    <div className="flex flex-col items-center gap-4 p-10">
      <AlertLine>{errorText(failure)}</AlertLine>
      <Button variant="outline" onClick={onRetry}>
        <RotateCw aria-hidden className="size-4" />
        {t('check.again')}
      </Button>
    </div>
  );
}
