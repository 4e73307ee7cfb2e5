import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { OfficialSite } from '../../common/build-settings.js';
import { translate } from '../../common/i18n.js';
import type { AdItem, Bulletin, BulletinItem } from '../../store/app-state.js';
import { isWebAddress } from '../../store/web-address.js';
import { joinClasses } from '../kit/classes.js';
import { LinkButton } from '../kit/link-button.js';
import { TabBar } from '../kit/tab-bar.js';
import { isPictureAddress, Picture, textOf } from './picture.js';

/** The carousel's automatic advance. */
export const AdvanceMs = 5000;

export interface NewsDispatcher {
  openInBrowser(address: string): unknown;
}

/** A bulletin item's time as its local date, "MM/DD"; empty when the time is no date. */
export function bulletinDate(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}

function validAds(ads: unknown): AdItem[] {
  if (!Array.isArray(ads)) return [];
  return ads.filter((ad): ad is AdItem => typeof ad === 'object' && ad !== null && isPictureAddress(ad.imgSrc));
}

function validBulletins(bulletins: unknown): Bulletin[] {
  if (!Array.isArray(bulletins)) return [];
  return bulletins.filter((bulletin): bulletin is Bulletin => typeof bulletin === 'object' && bulletin !== null);
}

function itemsOf(bulletin: Bulletin | undefined): BulletinItem[] {
  const items: unknown = bulletin?.annouceItems;
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is BulletinItem => typeof item === 'object' && item !== null);
}

/**
 * The advertisements: one slide in view per ad, an endless loop advancing every 5 s (also after the player
 * used it), paused while the pointer is over the area; page dots select a slide.
 */
export function AdsCarousel({
  ads,
  dispatcher,
  onPictureFailed,
  seen = true,
}: {
  ads: readonly AdItem[];
  dispatcher: NewsDispatcher;
  onPictureFailed?: (src: string) => void;
  /** False while nobody sees the window: the advance waits until it shows again. */
  seen?: boolean;
}) {
  const plugins = useMemo(
    () => [
      Autoplay({
        delay: AdvanceMs,
        stopOnInteraction: false,
        stopOnMouseEnter: true,
        stopOnFocusIn: false,
        rootNode: (emblaRoot) => emblaRoot.closest<HTMLElement>('.ads-area') ?? emblaRoot,
      }),
    ],
    [],
  );
  const [viewport, api] = useEmblaCarousel({ loop: true }, plugins);
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!api) return;
    const onSelect = () => setSelected(api.selectedScrollSnap());
    onSelect();
    api.on('select', onSelect).on('reInit', onSelect);
    return () => {
      api.off('select', onSelect).off('reInit', onSelect);
    };
  }, [api]);

  // Only an advance stopped for the unseen window goes on when it shows (not one the pointer holds).
  const stoppedUnseen = useRef(false);
  useEffect(() => {
    const autoplay = api?.plugins().autoplay;
    if (!autoplay) return;
    if (!seen && autoplay.isPlaying()) {
      autoplay.stop();
      stoppedUnseen.current = true;
    } else if (seen && stoppedUnseen.current) {
      stoppedUnseen.current = false;
      autoplay.play();
    }
  }, [api, seen]);

  const select = useCallback(
    (index: number) => {
      if (!api) return;
      api.scrollTo(index);
      // A chosen slide gets its full time in view before the advance goes on.
      api.plugins().autoplay?.reset();
    },
    [api],
  );

  return (
    <div className="ads-area">
      <div className="ads-viewport" ref={viewport}>
        <div className="ads-container">
          {ads.map((ad, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: ads have no identity of their own
              key={index}
              className="ads-slide"
              onClick={() => {
                if (isWebAddress(ad.redirectURL)) void dispatcher.openInBrowser(ad.redirectURL);
              }}
            >
              <Picture className="ads-picture" src={ad.imgSrc} onFailed={onPictureFailed} />
            </div>
          ))}
        </div>
      </div>
      {ads.length > 1 ? (
        <div className="ads-dots">
          {ads.map((_, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per slide position
              key={index}
              type="button"
              className={joinClasses('ads-dot', index === selected && 'selected')}
              aria-label={`${index + 1}`}
              aria-current={index === selected || undefined}
              onClick={() => select(index)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The bulletins: a tab per bulletin and the selected one's items, then the link to the official site. */
export function Bulletins({ bulletins, dispatcher }: { bulletins: readonly Bulletin[]; dispatcher: NewsDispatcher }) {
  const [selected, setSelected] = useState(0);
  const current = bulletins[Math.min(selected, bulletins.length - 1)];
  return (
    <div className="bulletins">
      <TabBar selectedIndex={Math.min(selected, bulletins.length - 1)} onTabClicked={setSelected}>
        {bulletins.map((bulletin, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: tabs are identified by their position
          <span key={index}>{textOf(bulletin.headTitle)}</span>
        ))}
      </TabBar>
      <ul className="bulletin-items">
        {itemsOf(current).map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
          <li className="bulletin-item" key={index}>
            <LinkButton className="bulletin-link" uri={isWebAddress(item.redirectURL) ? item.redirectURL : ''}>
              <span className="bulletin-tag">{textOf(item.tag)}</span>
              {' \u00a0'}
              <span className="bulletin-title">{textOf(item.title)}</span>
            </LinkButton>
            <span className="bulletin-date">{bulletinDate(item.time)}</span>
          </li>
        ))}
      </ul>
      <LinkButton className="bulletin-more" onClick={() => void dispatcher.openInBrowser(OfficialSite)}>
        {translate('More')}
        <span className="bulletin-more-arrow" aria-hidden="true">
          ›
        </span>
      </LinkButton>
    </div>
  );
}

/** The news of the home layout: the ads above, the bulletins below, each left out when empty. */
export function AdsAndNotification({
  ads,
  bulletins,
  dispatcher,
  seen,
}: {
  ads: readonly AdItem[];
  bulletins: readonly Bulletin[];
  dispatcher: NewsDispatcher;
  seen?: boolean;
}) {
  // An ad whose picture does not load leaves the carousel, which goes when none is left.
  const [failedPictures, setFailedPictures] = useState<ReadonlySet<string>>(() => new Set());
  const onPictureFailed = useCallback((src: string) => setFailedPictures((failed) => new Set([...failed, src])), []);
  const shownAds = validAds(ads).filter((ad) => !failedPictures.has(ad.imgSrc));
  const shownBulletins = validBulletins(bulletins);
  return (
    <div className="ads-and-notification">
      {shownAds.length > 0 ? (
        <AdsCarousel ads={shownAds} dispatcher={dispatcher} onPictureFailed={onPictureFailed} seen={seen} />
      ) : null}
      {shownBulletins.length > 0 ? <Bulletins bulletins={shownBulletins} dispatcher={dispatcher} /> : null}
    </div>
  );
}
