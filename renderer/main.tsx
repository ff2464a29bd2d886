import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { QuillomarBridge } from '../common/channels';
import { App } from './app';
import { createBridge, type Engine } from './bridge';
import { BridgeProvider } from './bridge-context';
import { addCaptionFaces } from './caption-faces';
import { createFakeEngine } from './fake/engine';
import './index.css';

const page = window as unknown as { quillomar?: QuillomarBridge };

const bridge = createBridge(
  {
    flags: [__QUILLOMAR_FAKE_ENGINE__, import.meta.env.VITE_FAKE_ENGINE],
    search: location.search,
    root: document.documentElement,
    navigatorPlatform: navigator.platform,
    pageBridge: page.quillomar as Engine | undefined,
  },
  (platform) => createFakeEngine(platform),
);

// The caption previews draw with the caption page's own font files.
addCaptionFaces(document);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BridgeProvider bridge={bridge}>
        <App />
      </BridgeProvider>
    </StrictMode>,
  );
}
