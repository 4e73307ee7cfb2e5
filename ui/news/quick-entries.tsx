/*
 * Draws a row of quick entries, each an icon that swaps to its hover picture and opens a pop-up
 * while the pointer is over it. The list drops items that are not objects and hands the others to
 * the item component one by one. The item then checks the QR code and the links itself, because
 * both come from outside the program and their declared types prove nothing at run time. Hover is
 * the sole state, kept per item, so entries open and close independently.
 */
import { useState } from 'react';
import { CustomerServicePage } from '../../common/build-settings.js';
import type { QuickEntry, QuickEntryLink } from '../../store/app-state.js';
import { isWebAddress } from '../../store/web-address.js';
import { joinClasses } from '../kit/classes.js';
import { LinkButton } from '../kit/link-button.js';
import { Picture, textOf } from './picture.js';

/** The fixed entry beside the back-end's: the game's customer-service page. */
export const CustomerServiceEntry: QuickEntry = Object.freeze({
  name: '客服',
  iconURL: 'static/customer-service.png',
  iconHoverURL: 'static/customer-service-hover.png',
  QRCodeItem: null,
  hyperlinks: Object.freeze([{ title: '点击前往客服专区', url: CustomerServicePage }]),
});

/**
 * Keeps the usable links in their given order. One bad link costs only itself, and anything but an
 * array counts as no links. An empty title passes.
 */
function validLinks(links: unknown): QuickEntryLink[] {
  if (!Array.isArray(links)) return [];
  return links.filter(
    (link): link is QuickEntryLink =>
      typeof link === 'object' && link !== null && typeof link.title === 'string' && isWebAddress(link.url),
  );
}

/**
 * Requires a non-empty text as address, while a missing title becomes the empty text. Whether the
 * address may be shown as a picture is decided later by `Picture`.
 */
function validQRCode(item: unknown): QuickEntryLink | null {
  if (typeof item !== 'object' || item === null) return null;
  const { title, url } = item as Partial<QuickEntryLink>;
  return typeof url === 'string' && url !== '' ? { title: textOf(title), url } : null;
}

/** One entry: its icon, the hover icon while the pointer is over it, and the pop-up of its QR code and links. */
export function QuickEntryItem({ entry }: { entry: QuickEntry }) {
  const [hovered, setHovered] = useState(false);
  const qrCode = validQRCode(entry.QRCodeItem);
  const links = validLinks(entry.hyperlinks);
  // Without this test, hovering an entry with neither a QR code nor links would open an empty box.
  const hasPopup = qrCode !== null || links.length > 0;
  return (
    <div
      className={joinClasses('quick-entry', hovered && 'hovered', qrCode === null && links.length === 1 && 'pointer')}
      title={textOf(entry.name) || undefined}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <Picture className="quick-entry-icon" src={hovered ? entry.iconHoverURL : entry.iconURL} />
      {hovered && hasPopup ? (
        <div className="quick-entry-popup">
          {qrCode ? (
            <div className="quick-entry-qrcode">
              <Picture className="quick-entry-qrcode-picture" src={qrCode.url} />
              {qrCode.title !== '' ? <div className="quick-entry-qrcode-title">{qrCode.title}</div> : null}
            </div>
          ) : null}
          {links.map((link, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two links may share an address
            <div className="quick-entry-link" key={index}>
              <LinkButton uri={link.url}>{link.title}</LinkButton>
              <span className="quick-entry-arrow" aria-hidden="true">
                ›
              </span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The back-end's quick entries in a row; nothing when there are none. */
export function QuickEntryList({ entries }: { entries: readonly QuickEntry[] }) {
  // An empty result draws no row at all, so no bare container is left in the layout.
  const valid = Array.isArray(entries) ? entries.filter((entry) => typeof entry === 'object' && entry !== null) : [];
  if (valid.length === 0) return null;
  return (
    <div className="quick-entry-list">
      {valid.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
        <QuickEntryItem key={index} entry={entry} />
      ))}
    </div>
  );
}
