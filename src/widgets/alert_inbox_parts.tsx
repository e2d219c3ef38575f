// The parts of the alert inbox: its eleven filter tabs with their matching and counts, the row of
// tab pills, and the card of one alert.
import { type CSSProperties, memo } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  car,
  hourglass,
  key,
  location,
  notifications,
  shield,
  speedometer,
  warning,
} from 'ionicons/icons';
import { cssColor, kBrand, withOpacity } from '@/core/theme';
import { timeAgo } from '@/core/utils';
import type { Alert } from '@/models/models';
import { type Icon } from '@/widgets/common';
import { alertTypeCfg } from '@/widgets/badges';

/** One filter tab of the inbox; `types` is absent only for "all". */
export interface AlertFilterTab {
  readonly key: string;
  readonly label: string;
  readonly icon: Icon;
  readonly color: number;
  readonly background: number;
  readonly selectedBackground: number;
  readonly types?: readonly string[];
}

/** The eleven tabs, in the order they are shown. */
export const kAlertFilterTabs: readonly AlertFilterTab[] = [
  {
    key: 'all',
    label: 'All',
    icon: notifications,
    color: 0xff64748b,
    background: 0xfff1f5f9,
    selectedBackground: 0xff1e293b,
  },
  {
    key: 'theft',
    label: 'Theft',
    icon: shield,
    color: 0xffdc2626,
    background: 0xfffee2e2,
    selectedBackground: 0xffdc2626,
    types: ['theft', 'sos'],
  },
  {
    key: 'tamper',
    label: 'Tamper',
    icon: warning,
    color: 0xffef4444,
    background: 0xfffee2e2,
    selectedBackground: 0xffef4444,
    types: ['tamper'],
  },
  {
    key: 'vibration',
    label: 'Vibration',
    icon: alertTypeCfg('vibration').icon,
    color: 0xfff97316,
    background: 0xfffff7ed,
    selectedBackground: 0xfff97316,
    types: ['vibration'],
  },
  {
    key: 'ignition',
    label: 'Ignition',
    icon: key,
    color: 0xffe11d48,
    background: 0xffffe4e6,
    selectedBackground: 0xffe11d48,
    types: ['ignition_on'],
  },
  {
    key: 'safezone',
    label: 'Safe Zone',
    icon: location,
    color: 0xff9a3412,
    background: 0xfffff1e8,
    selectedBackground: 0xff9a3412,
    types: ['geofence_exit', 'geofence_enter'],
  },
  {
    key: 'battery',
    label: 'Battery',
    icon: alertTypeCfg('low_battery').icon,
    color: 0xffc2410c,
    background: 0xffffedd5,
    selectedBackground: 0xffc2410c,
    types: ['low_battery', 'power_failure'],
  },
  {
    key: 'speeding',
    label: 'Speeding',
    icon: speedometer,
    color: 0xff0f4c33,
    background: 0xffe8f5ee,
    selectedBackground: 0xff0f4c33,
    types: ['speeding'],
  },
  {
    key: 'offline',
    label: 'Offline',
    icon: alertTypeCfg('offline').icon,
    color: 0xff64748b,
    background: 0xfff1f5f9,
    selectedBackground: 0xff475569,
    types: ['offline', 'back_online'],
  },
  {
    key: 'movement',
    label: 'Movement',
    icon: car,
    color: 0xff475569,
    background: 0xfff1f5f9,
    selectedBackground: 0xff475569,
    types: ['movement_start'],
  },
  {
    key: 'subscription',
    label: 'Subscription',
    icon: hourglass,
    color: 0xff7c3aed,
    background: 0xffede9fe,
    selectedBackground: 0xff7c3aed,
    types: ['subscription_grace'],
  },
];

/** The tab of `key`; an unknown key is "all". */
export function alertFilterTab(key: string): AlertFilterTab {
  return kAlertFilterTabs.find((t) => t.key === key) ?? (kAlertFilterTabs[0] as AlertFilterTab);
}

/** Whether the alert is listed under the tab: by its type, lower-cased; every alert under "all". */
export function alertMatchesTab(alert: Alert, tab: AlertFilterTab): boolean {
  return tab.types === undefined || tab.types.includes(alert.type.toLowerCase());
}

/** The alerts of one tab, in their order; "all" gives the list itself. */
export function alertsOfTab(alerts: readonly Alert[], tab: AlertFilterTab): readonly Alert[] {
  if (tab.types === undefined) return alerts;
  return alerts.filter((a) => alertMatchesTab(a, tab));
}

/** How many of the alerts each tab lists, by tab key, in one pass over the alerts. */
export function alertTabCounts(alerts: readonly Alert[]): ReadonlyMap<string, number> {
  const byType = new Map<string, number>();
  for (const alert of alerts) {
    const type = alert.type.toLowerCase();
    byType.set(type, (byType.get(type) ?? 0) + 1);
  }
  const counts = new Map<string, number>();
  for (const tab of kAlertFilterTabs) {
    const count =
      tab.types === undefined
        ? alerts.length
        : tab.types.reduce((sum, type) => sum + (byType.get(type) ?? 0), 0);
    counts.set(tab.key, count);
  }
  return counts;
}

const _white = 0xffffffff;

/** The sideways-scrolling row of tab pills; a tab other than "all" with no alert takes no space. */
export const AlertFilterRow = memo(function AlertFilterRow({
  counts,
  current,
  onSelect,
}: {
  counts: ReadonlyMap<string, number>;
  current: string;
  onSelect: (key: string) => void;
}) {
  return (
    <div
      data-testid="alerts.filter_row"
      style={{
        height: 44,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        overflowX: 'auto',
        padding: '0 16px',
        scrollbarWidth: 'none',
      }}
    >
      {kAlertFilterTabs.map((tab) => {
        const count = counts.get(tab.key) ?? 0;
        if (tab.key !== 'all' && count === 0) return null;
        const selected = tab.key === current;
        const fg = selected ? _white : tab.color;
        return (
          <button
            key={tab.key}
            type="button"
            className="ion-activatable"
            data-testid={`alerts.filter.${tab.key}`}
            data-selected={String(selected)}
            aria-pressed={selected}
            onClick={() => onSelect(tab.key)}
            style={{
              position: 'relative',
              overflow: 'hidden',
              flex: 'none',
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              height: 34,
              padding: '0 12px',
              border: 'none',
              borderRadius: 999,
              background: cssColor(selected ? tab.selectedBackground : tab.background),
              color: cssColor(fg),
              transition: 'background-color 160ms, color 160ms',
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" style={{ fontSize: 14 }} />
            <span style={{ fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}>{tab.label}</span>
            {count > 0 ? (
              <span
                data-testid={`alerts.filter.${tab.key}.count`}
                style={{
                  minWidth: 18,
                  padding: '1px 6px',
                  boxSizing: 'border-box',
                  borderRadius: 999,
                  background: cssColor(withOpacity(_white, selected ? 0.25 : 0.7)),
                  fontSize: 11,
                  fontWeight: 700,
                  textAlign: 'center',
                }}
              >
                {count}
              </span>
            ) : null}
            <IonRippleEffect />
          </button>
        );
      })}
    </div>
  );
});

// The cards' fixed look as classes: a list draws many cards, and each inline style costs its
// parsing on every card drawn.
const _kCardCss = `
.q-alert-card { position: relative; overflow: hidden; display: flex; gap: 12px;
  padding: 14px 14px 14px 18px; border-radius: 16px; cursor: pointer; user-select: none;
  -webkit-touch-callout: none; transition: background-color 220ms, border-color 220ms, box-shadow 220ms; }
.q-alert-card:active { filter: brightness(0.97); }
.q-alert-stripe { position: absolute; left: 0; top: 0; bottom: 0; width: 4px; background: var(--a-color); }
.q-alert-lead { position: relative; width: 40px; height: 40px; flex: none; }
.q-alert-lead > * { position: absolute; inset: 0; display: flex; align-items: center;
  justify-content: center; transition: opacity 160ms; }
.q-alert-icon { border-radius: 12px; background: var(--a-bg); }
.q-alert-glyph { width: 20px; height: 20px; background: var(--a-color);
  -webkit-mask: var(--a-glyph) center / contain no-repeat; mask: var(--a-glyph) center / contain no-repeat; }
.q-alert-tick { width: 6px; height: 11px; box-sizing: border-box; border: solid #ffffff;
  border-width: 0 2px 2px 0; transform: translate(0, -1px) rotate(45deg); }
.q-alert-select .q-alert-icon, .q-alert-checkbox { opacity: 0; }
.q-alert-select .q-alert-checkbox { opacity: 1; }
.q-alert-box { width: 24px; height: 24px; box-sizing: border-box; border-radius: 50%;
  background: var(--a-card); border: 2px solid var(--a-read-border); display: flex;
  align-items: center; justify-content: center; color: #ffffff; font-size: 14px; }
.q-alert-picked .q-alert-box { background: var(--q-brand, #0f8a3e); border-color: var(--q-brand, #0f8a3e); }
.q-alert-body { flex: 1; min-width: 0; }
.q-alert-head { display: flex; align-items: center; gap: 8px; }
.q-alert-label { padding: 2px 8px; border-radius: 999px; background: var(--a-bg); color: var(--a-color);
  font-size: 11px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.q-alert-time { margin-left: auto; font-size: 11px; color: var(--q-slate-500); white-space: nowrap; }
.q-alert-message { margin-top: 6px; font-size: 13px; font-weight: 600; color: var(--q-slate-900);
  overflow-wrap: anywhere; }
.q-alert-read .q-alert-message { font-weight: 400; color: var(--q-slate-500); }
.q-alert-hint { margin-top: 4px; font-size: 11px; color: var(--q-slate-500); }
.q-alert-dot { align-self: center; width: 8px; height: 8px; flex: none; border-radius: 50%;
  background: var(--a-color); }
`;

const _glyphs = new Map<Icon, string>();

/**
 * An icon as a CSS mask painted in the card's colour: far cheaper to draw than an icon element,
 * which matters when a tab switch draws a screenful of cards at once. The icon set's outline
 * shapes are styled by its own classes, spelled out here as attributes.
 */
function _glyph(icon: Icon): string {
  let mask = _glyphs.get(icon);
  if (mask === undefined) {
    const svg = icon
      .slice(icon.indexOf(',') + 1)
      .replace(/class='([^']*)'/g, (_all, names: string) => {
        const attrs: string[] = [];
        if (names.includes('ionicon-fill-none')) attrs.push("fill='none'");
        if (names.includes('ionicon-stroke-width')) attrs.push("stroke='black' stroke-width='32'");
        return attrs.join(' ');
      });
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    _glyphs.set(icon, mask);
  }
  return mask;
}

/** The cards' style sheet; drawn once by the page that lists them. */
export function AlertCardStyles() {
  return <style>{_kCardCss}</style>;
}

/**
 * One alert of the inbox. Memoised: toggling one selection redraws that card only, so the
 * handlers given must keep their identity between renders.
 */
export const AlertCard = memo(function AlertCard({
  alert,
  dark,
  selectionMode,
  selected,
  onTap,
  onLongPress,
}: {
  alert: Alert;
  /** The theme's mode; part of the props so a change of mode redraws the card. */
  dark: boolean;
  selectionMode: boolean;
  selected: boolean;
  onTap: (alert: Alert) => void;
  onLongPress: (alert: Alert) => void;
}) {
  const cfg = alertTypeCfg(alert.type);
  const read = alert.readAt !== undefined;
  const cardColor = dark ? 0xff141b2e : _white;
  const readBorder = dark ? 0xff323d56 : 0xffcbd5e1;
  let background: number;
  let border: string;
  if (selected) {
    background = withOpacity(kBrand, 0.14);
    border = `1.5px solid ${cssColor(kBrand)}`;
  } else if (read) {
    background = cardColor;
    border = `1px solid ${cssColor(readBorder)}`;
  } else {
    background = dark ? withOpacity(cfg.color, 0.12) : withOpacity(cfg.bg, 0.45);
    border = `1px solid ${cssColor(withOpacity(cfg.color, 0.25))}`;
  }
  const shadow =
    selected || !read
      ? `0 6px 18px ${cssColor(withOpacity(cfg.color, 0.08))}`
      : `0 7px 22px ${cssColor(withOpacity(0xff000000, 0.12))}, 0 1px 3px ${cssColor(0x12000000)}`;
  const classes = ['q-alert-card', 'ion-activatable'];
  if (read) classes.push('q-alert-read');
  if (selectionMode) classes.push('q-alert-select');
  if (selected) classes.push('q-alert-picked');
  return (
    <div
      role="button"
      tabIndex={0}
      className={classes.join(' ')}
      data-testid="alerts.card"
      data-alert-id={alert.id}
      data-read={String(read)}
      data-selected={String(selected)}
      onClick={() => onTap(alert)}
      onContextMenu={(event) => {
        // A long press on a touch screen arrives as the context menu in the WebView.
        event.preventDefault();
        onLongPress(alert);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap(alert);
        }
      }}
      style={
        {
          background: cssColor(background),
          border,
          boxShadow: shadow,
          '--a-color': cssColor(cfg.color),
          '--a-bg': cssColor(cfg.bg),
          '--a-card': cssColor(cardColor),
          '--a-read-border': cssColor(readBorder),
          '--a-glyph': _glyph(cfg.icon),
        } as CSSProperties // The card's colours for its classes, as custom properties.
      }
    >
      <div className="q-alert-stripe" />
      <div className="q-alert-lead">
        <div className="q-alert-icon">
          <span className="q-alert-glyph" />
        </div>
        <div className="q-alert-checkbox" data-testid="alerts.card.checkbox">
          <div className="q-alert-box">{selected ? <span className="q-alert-tick" /> : null}</div>
        </div>
      </div>
      <div className="q-alert-body">
        <div className="q-alert-head">
          <span className="q-alert-label" data-testid="alerts.card.label">
            {cfg.label}
          </span>
          <span className="q-alert-time">{timeAgo(alert.createdAt)}</span>
        </div>
        <div className="q-alert-message" data-testid="alerts.card.message">
          {alert.message}
        </div>
        {read ? null : <div className="q-alert-hint">Tap to mark as read</div>}
      </div>
      {read ? null : <div className="q-alert-dot" data-testid="alerts.card.unread_dot" />}
    </div>
  );
});
