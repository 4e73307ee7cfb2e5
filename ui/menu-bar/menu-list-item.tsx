import type { SerializedMenuItem } from '../app-menu.js';
import { joinClasses } from '../kit/classes.js';
import { GlyphIcon } from '../kit/glyph-icon.js';
import { Glyphs } from '../kit/glyphs.js';
import { AccessText } from './access-text.js';

export interface MenuListItemProps {
  item: SerializedMenuItem;
  highlightAccessKey: boolean;
  /** Draw the accelerator's text at the right end (panes and bar buttons leave it out). */
  renderAcceleratorText?: boolean;
  renderSubMenuArrow?: boolean;
}

/** The host marks a notice with the label or accelerator "dot": drawn as a red dot, never as text. */
export function hasRedDot(item: SerializedMenuItem): boolean {
  if (item.type === 'separator') return false;
  if (item.id === 'help-menu' && item.label === 'dot') return true;
  return item.id === 'about' && item.type === 'menuItem' && item.accelerator === 'dot';
}

/** One menu row: check or dot glyph, the label (the help menu's is its picture), a red dot, a submenu arrow. */
export function MenuListItem({
  item,
  highlightAccessKey,
  renderAcceleratorText = false,
  renderSubMenuArrow = true,
}: MenuListItemProps) {
  if (item.type === 'separator') return <hr className="menu-item separator" />;
  const checked = (item.type === 'checkbox' || item.type === 'radio') && item.checked;
  const accelerator =
    renderAcceleratorText && 'accelerator' in item && item.accelerator && item.accelerator !== 'dot'
      ? item.accelerator
      : null;
  return (
    <div
      className={joinClasses(
        'menu-item',
        !item.enabled && 'disabled',
        (item.type === 'checkbox' || item.type === 'radio') && item.type,
        checked && 'checked',
      )}
    >
      {item.type === 'checkbox' && checked && <GlyphIcon symbol={Glyphs.check} className="menu-item-mark" />}
      {item.type === 'radio' && checked && <GlyphIcon symbol={Glyphs.dot} className="menu-item-mark" />}
      <span className="menu-item-label">
        {item.id === 'help-menu' ? (
          <img className="menu-button-picture" src="./static/menu-button.png" alt="" draggable={false} />
        ) : (
          <AccessText text={item.label} highlight={highlightAccessKey} />
        )}
        {hasRedDot(item) && <img className="red-dot" src="static/red-dot.svg" alt="" draggable={false} />}
      </span>
      {accelerator && <span className="menu-item-accelerator">{accelerator}</span>}
      {item.type === 'submenuItem' && renderSubMenuArrow && (
        <GlyphIcon symbol={Glyphs.triangleRight} className="menu-item-arrow" />
      )}
    </div>
  );
}
