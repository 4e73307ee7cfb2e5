/**
 * Draws the host's context menus at the pointer, as the native menus of this desktop would be: over the whole
 * window, without taking the keyboard focus from the text field that asked for it, answering the index path
 * of the item chosen or null.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Disposable } from '../../common/disposable.js';
import type { PopupMenuItem } from '../../platform/desktop/menu-popup.js';

interface Point {
  x: number;
  y: number;
}

const isActionable = (item: PopupMenuItem) => item.type !== 'separator' && item.enabled;

interface OverlayProps {
  items: PopupMenuItem[];
  at: Point;
  onDone: (path: number[] | null) => void;
}

/** The item lists of the open levels: the top level and each open submenu along `path`. */
function levelsOf(items: PopupMenuItem[], open: number[]): PopupMenuItem[][] {
  const levels = [items];
  for (const index of open) {
    const submenu = levels[levels.length - 1][index]?.submenu;
    if (!submenu) break;
    levels.push(submenu);
  }
  return levels;
}

export function ContextMenuOverlay({ items, at, onDone }: OverlayProps) {
  // The active item of each open level; a level right of the last opens when its item has a submenu.
  const [active, setActive] = useState<number[]>([-1]);
  const [places, setPlaces] = useState<Point[]>([at]);
  const menus = useRef<Array<HTMLDivElement | null>>([]);
  const latest = useRef({ active, onDone });
  latest.current = { active, onDone };

  const openLevels = active.slice(0, -1);
  const levels = levelsOf(items, openLevels);

  const choose = (path: number[]) => {
    const item = levelsOf(items, path.slice(0, -1))[path.length - 1]?.[path[path.length - 1]];
    if (!item || !isActionable(item)) return;
    if (item.submenu) {
      setActive([...path, -1]);
      return;
    }
    onDone(path);
  };

  // Each menu stays inside the window: a menu that would leave it at the right or the bottom moves back in.
  useLayoutEffect(() => {
    const next: Point[] = [];
    levels.forEach((_, level) => {
      const element = menus.current[level];
      const width = element?.offsetWidth ?? 0;
      const height = element?.offsetHeight ?? 0;
      let point = at;
      if (level > 0) {
        const parent = menus.current[level - 1];
        const row = parent?.querySelectorAll<HTMLElement>('[data-index]')[active[level - 1]];
        const base = next[level - 1];
        point = { x: base.x + (parent?.offsetWidth ?? 0) - 2, y: base.y + (row?.offsetTop ?? 0) - 4 };
      }
      next.push({
        x: Math.max(0, Math.min(point.x, window.innerWidth - width)),
        y: Math.max(0, Math.min(point.y, window.innerHeight - height)),
      });
    });
    setPlaces((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { active: current, onDone: done } = latest.current;
      const level = current.length - 1;
      const list = levelsOf(items, current.slice(0, -1))[level] ?? [];
      const move = (step: number) => {
        for (let i = 1; i <= list.length; i++) {
          const index = (((current[level] + step * i) % list.length) + list.length) % list.length;
          if (isActionable(list[index])) {
            setActive([...current.slice(0, -1), index]);
            return;
          }
        }
      };
      const focusedItem = list[current[level]];
      switch (event.key) {
        case 'ArrowDown':
          move(1);
          break;
        case 'ArrowUp':
          move(-1);
          break;
        case 'ArrowRight':
          if (focusedItem?.submenu && isActionable(focusedItem)) setActive([...current, -1]);
          break;
        case 'ArrowLeft':
          if (level > 0) setActive(current.slice(0, -1));
          break;
        case 'Enter':
        case ' ':
          if (focusedItem) {
            if (focusedItem.submenu) {
              if (isActionable(focusedItem)) setActive([...current, -1]);
            } else if (isActionable(focusedItem)) done(current);
          }
          break;
        case 'Escape':
          done(null);
          break;
        default:
          return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const onBlur = () => latest.current.onDone(null);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [items]);

  return (
    <div
      className="context-menu-layer"
      role="presentation"
      // The focused field keeps the focus: the editing item chosen acts on it.
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDone(null);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) onDone(null);
      }}
    >
      {levels.map((list, level) => (
        <div
          key={openLevels.slice(0, level).join('.') || 'top'}
          ref={(element) => {
            menus.current[level] = element;
          }}
          className="context-menu"
          role="menu"
          style={{ left: places[level]?.x ?? at.x, top: places[level]?.y ?? at.y }}
        >
          {list.map((item, index) =>
            item.type === 'separator' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the items of a shown menu never change
              <div key={index} className="context-menu-separator" role="separator" />
            ) : (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the items of a shown menu never change
                key={index}
                data-index={index}
                className={['context-menu-item', active[level] === index && 'active', !item.enabled && 'disabled']
                  .filter(Boolean)
                  .join(' ')}
                role="menuitem"
                aria-disabled={!item.enabled}
                aria-haspopup={item.submenu ? 'menu' : undefined}
                onMouseEnter={() => {
                  const path = [...active.slice(0, level), index];
                  setActive(item.submenu && isActionable(item) ? [...path, -1] : path);
                }}
                onClick={() => choose([...active.slice(0, level), index])}
              >
                <span className="context-menu-label">
                  {(item.type === 'checkbox' || item.type === 'radio') && item.checked ? '✓ ' : ''}
                  {item.label}
                </span>
                {item.accelerator && <span className="context-menu-accelerator">{item.accelerator}</span>}
                {item.submenu && <span className="context-menu-arrow">›</span>}
              </div>
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/** The modal dialog on top, if one shows: everything outside it is inert, so a menu must be drawn inside it. */
function topModalDialog(doc: Document): HTMLDialogElement | undefined {
  const isModal = (dialog: HTMLDialogElement) => {
    try {
      return dialog.matches(':modal');
    } catch {
      return dialog.open;
    }
  };
  return [...doc.querySelectorAll('dialog')].filter(isModal).at(-1);
}

/**
 * Draws each menu the host pops up over this window at the last pointer position, one at a time; a menu that
 * comes while one shows closes the shown one without a choice.
 */
export function installContextMenuOverlay(
  doc: Document,
  register: (popup: (items: PopupMenuItem[]) => Promise<number[] | null>) => Disposable,
): Disposable {
  let pointer: Point = { x: 0, y: 0 };
  const remember = (event: MouseEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
  };
  doc.addEventListener('pointerdown', remember, true);
  doc.addEventListener('contextmenu', remember, true);
  let closeShown: (() => void) | undefined;

  const registration = register(
    (items) =>
      new Promise<number[] | null>((resolve) => {
        closeShown?.();
        const container = doc.createElement('div');
        container.className = 'context-menu-root';
        (topModalDialog(doc) ?? doc.body).append(container);
        const root = createRoot(container);
        let done = false;
        const finish = (path: number[] | null) => {
          if (done) return;
          done = true;
          closeShown = undefined;
          resolve(path);
          // Unmounted after this turn: the click that chose is still being dispatched.
          setTimeout(() => {
            root.unmount();
            container.remove();
          }, 0);
        };
        closeShown = () => finish(null);
        root.render(<ContextMenuOverlay items={items} at={pointer} onDone={finish} />);
      }),
  );
  return {
    dispose: () => {
      closeShown?.();
      registration.dispose();
      doc.removeEventListener('pointerdown', remember, true);
      doc.removeEventListener('contextmenu', remember, true);
    },
  };
}
