import { useLayoutEffect } from 'react';
import { type ApplicationTheme, themeText } from './theme.js';

const themeClassPrefix = 'theme-';

function removeThemeClasses(body: HTMLElement): void {
  for (const name of [...body.classList]) {
    if (name.startsWith(themeClassPrefix)) body.classList.remove(name);
  }
}

/** Keeps exactly one "theme-" class on the body, the one of `theme`; a class set from elsewhere is replaced. */
export function applyThemeClass(body: HTMLElement, theme: ApplicationTheme): void {
  const wanted = themeClassPrefix + themeText(theme);
  const themeClasses = [...body.classList].filter((name) => name.startsWith(themeClassPrefix));
  if (themeClasses.length === 1 && themeClasses[0] === wanted) return;
  removeThemeClasses(body);
  body.classList.add(wanted);
}

export interface AppThemeProps {
  theme: ApplicationTheme;
  /** The page's body; the document's own by default. */
  body?: HTMLElement;
}

/** Draws nothing: puts the theme's class on the body while it is drawn and removes every theme class after. */
export function AppTheme({ theme, body }: AppThemeProps) {
  useLayoutEffect(() => {
    applyThemeClass(body ?? document.body, theme);
  });
  useLayoutEffect(() => {
    const target = body ?? document.body;
    return () => removeThemeClasses(target);
  }, [body]);
  return null;
}
