/*
 * Shows the crash window's screen and exchanges three messages with the host. On mount it
 * subscribes to `error` and then sends `crash-ready`; an accepted payload is normalised into
 * state, which picks the texts and adds the details block. Submitting the form sends `crash-quit`.
 * Until a payload arrives the generic texts stand without details.
 */
import { useEffect, useState } from 'react';
import type { PageIpc } from '../common/ipc-page.js';
import type { ErrorInfo } from '../common/log-format.js';
import { getProductName } from '../common/product.js';
import { Button } from '../ui/kit/button.js';
import { GlyphIcon } from '../ui/kit/glyph-icon.js';
import { Glyphs } from '../ui/kit/glyphs.js';
import { formatErrorDetails, type SystemFacts } from './format-error-details.js';

/** What the host sends in `error`. */
export interface CrashErrorPayload {
  type: 'launch' | 'generic';
  error: ErrorInfo;
}

export interface CrashAppProps {
  ipc: Pick<PageIpc, 'onMainMessage' | 'sendToMain'>;
  system: SystemFacts;
}

/**
 * Checks just that `error` is an object; `type` and the fields inside are still unverified despite
 * the narrowed type, so the caller normalises both.
 */
function isPayload(value: unknown): value is CrashErrorPayload {
  if (typeof value !== 'object' || value === null) return false;
  const { error } = value as { error?: unknown };
  return typeof error === 'object' && error !== null;
}

/**
 * Replaces fields of the wrong type so that rendering can't fail on them: `{ name: 5, message:
 * 'boom' }` becomes name "Error" with message "boom". Without a string stack the key is left out,
 * and the details fall back to `name: message`.
 */
function errorInfo(value: Record<string, unknown>): ErrorInfo {
  return {
    name: typeof value.name === 'string' ? value.name : 'Error',
    message: typeof value.message === 'string' ? value.message : '',
    ...(typeof value.stack === 'string' ? { stack: value.stack } : {}),
  };
}

/** The crash window's one screen: what happened, the error's details and the button that restarts. */
export function CrashApp({ ipc, system }: CrashAppProps) {
  const [payload, setPayload] = useState<CrashErrorPayload | undefined>();

  useEffect(() => {
    const subscription = ipc.onMainMessage('error', (value) => {
      if (!isPayload(value)) return;
      setPayload({
        type: value.type === 'launch' ? 'launch' : 'generic',
        error: errorInfo(value.error as unknown as Record<string, unknown>),
      });
    });
    // The host answers with the error, so it is never sent before this page listens.
    ipc.sendToMain('crash-ready');
    // A changed `ipc` drops the old subscription, then subscribes and asks for the error again.
    return () => subscription.dispose();
  }, [ipc]);

  const product = getProductName();
  // False while no payload has come, which selects the generic texts.
  const launch = payload?.type === 'launch';
  return (
    <div id="crash-app">
      <div className="crash-drag-strip" />
      <header className="crash-header">
        <GlyphIcon symbol={Glyphs.stop} className="crash-icon" />
        <h1>{launch ? `${product} 启动失败` : `${product} 遇到了错误`}</h1>
      </header>
      <p className="crash-text">
        {launch ? `${product} 遇到了错误，导致其无法启动。` : `${product} 遇到不可恢复的错误，需要重新启动。`}
      </p>
      {payload && <pre className="crash-details">{formatErrorDetails(payload.error, system)}</pre>}
      <footer className="crash-footer">
        <form
          onSubmit={(event) => {
            // The browser's own submission would reload the page.
            event.preventDefault();
            ipc.sendToMain('crash-quit');
          }}
        >
          <Button type="submit">退出并重启</Button>
        </form>
      </footer>
    </div>
  );
}
