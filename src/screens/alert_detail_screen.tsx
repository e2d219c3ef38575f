/*
 * Shows one alert on its own dark page and lets the user mark it read or go to the live map.
 * `useMarkRead` holds the page's only state: it starts from the alert's `readAt`, runs the
 * caller's `onMarkRead`, and turns the outcome into the two flags that drive the button.
 * Everything else is derived from the alert at each render: label, icon and colour from its type,
 * the chip from its severity, the time line from its creation text. The map button appears only
 * when the alert carries a full position.
 */
import { useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmark, checkmarkCircle, close, mapOutline } from 'ionicons/icons';
import { cssColor, withOpacity } from '@/core/theme';
import { parseIsoTime, timeAgo, toEat } from '@/core/utils';
import type { Alert } from '@/models/models';
// The shell owns the map hand-off for now; it moves below the screens with the tab pages' work.
import { MapTab } from '@/screens/routes';
import { AlertBeacon } from '@/widgets/alert_beacon';
import { useMountedRef } from '@/widgets/auth_form_parts';
import { useStatusBarIcons } from '@/widgets/page_stack';
import { AppSpinner, IconButton } from '@/widgets/common';
import { useNavigator } from '@/widgets/page_stack';
import { alertTypeCfg, severityColor } from '@/widgets/badges';

/**
 * The page takes `alert` as a snapshot. After a successful mark it flips its own flag and does not
 * wait for a fresh alert from the caller.
 */
export interface AlertDetailScreenProps {
  alert: Alert;
  /** Marks the alert read; fails with its request's failure. */
  onMarkRead: (alert: Alert) => Promise<void>;
}

const _kPage = 0xff0b1220;
const _white = 0xffffffff;

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The exact time in East Africa Time as "05/03/2025 09:07"; empty for an unreadable time. */
function _fmtExact(text: string): string {
  const time = parseIsoTime(text);
  if (time === undefined) return '';
  // The shifted date carries East Africa Time in its UTC fields, so only the UTC getters may be
  // used; the local ones would add the device's own offset. 2026-12-25T23:30:00Z gives "26/12/2026
  // 02:30". Months count from 0, hence the + 1.
  const eat = toEat(time);
  return (
    `${_two(eat.getUTCDate())}/${_two(eat.getUTCMonth() + 1)}/${eat.getUTCFullYear()} ` +
    `${_two(eat.getUTCHours())}:${_two(eat.getUTCMinutes())}`
  );
}

/** The state of the page: whether the alert is read and whether a mark is on its way. */
function useMarkRead(alert: Alert, onMarkRead: AlertDetailScreenProps['onMarkRead']) {
  // The page can be closed while the call runs, and its state must not be touched after that.
  const mounted = useMountedRef();
  // Read once, at the first render; a later change of `alert.readAt` does not move this flag.
  const [isRead, setRead] = useState(alert.readAt !== undefined);
  const [marking, setMarking] = useState(false);
  // Every failure of `onMarkRead` is caught inside, so the click handler can drop the returned
  // promise.
  const markRead = async () => {
    if (isRead || marking) return;
    setMarking(true);
    try {
      await onMarkRead(alert);
      if (!mounted.current) return;
      // Set before `marking` is cleared: in the opposite order there would be a moment with both
      // flags false, which is the state that enables the button.
      setRead(true);
      setMarking(false);
    } catch {
      // Silent: the button comes back and the customer may try again.
      if (mounted.current) setMarking(false);
    }
  };
  return { isRead, marking, markRead };
}

/** One alert full-screen on a dark page: its beacon, its words and time, and its two actions. */
export function AlertDetailScreen({ alert, onMarkRead }: AlertDetailScreenProps) {
  const navigator = useNavigator();
  // Light icons whatever the app's theme, since this page's background is dark in both.
  useStatusBarIcons('light');
  const { isRead, marking, markRead } = useMarkRead(alert, onMarkRead);
  // The type's settings colour both the beacon and the mark button; the severity colours only the
  // chip. A "Warning" alert therefore shows an upper-case "WARNING" chip while the button keeps
  // the colour of its type.
  const cfg = alertTypeCfg(alert.type);
  const severity = severityColor(alert.severity);
  // Compared with undefined and not by truthiness, because 0 is a valid latitude or longitude.
  // With only one of the two there is no point to show, so the map button is left out.
  const hasPosition = alert.latitude !== undefined && alert.longitude !== undefined;
  // One flag for the button's disabled state, its dimming and its ripple, so the three cannot
  // disagree.
  const enabled = !isRead && !marking;

  // The two stretching spacers share the free height, which holds the beacon and texts between the
  // top row and the buttons; their minimum heights keep a gap when a long message fills the page
  // and it starts to scroll. While marking, the spinner takes the icon's place but the label stays
  // "Mark as read", as it changes only once the call has succeeded.
  return (
    <div
      data-testid="alert_detail"
      data-page="AlertDetailScreen"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: cssColor(_kPage),
        color: cssColor(_white),
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding:
          'calc(var(--ion-safe-area-top, 0px) + 8px) 20px calc(var(--ion-safe-area-bottom, 0px) + 20px)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          icon={close}
          label="Close"
          onClick={() => navigator.pop()}
          color={withOpacity(_white, 0.7)}
          testId="alert_detail.close"
        />
        <div style={{ flex: 1 }} />
        <span
          data-testid="alert_detail.severity"
          style={{
            padding: '4px 12px',
            borderRadius: 999,
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 0.8,
            color: cssColor(severity),
            background: cssColor(withOpacity(severity, 0.18)),
            border: `1px solid ${cssColor(withOpacity(severity, 0.4))}`,
          }}
        >
          {alert.severity.toUpperCase()}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 16 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AlertBeacon color={cfg.color} icon={cfg.icon} />
        <h1
          data-testid="alert_detail.type"
          style={{ margin: '20px 0 0', fontSize: 26, fontWeight: 800, textAlign: 'center' }}
        >
          {cfg.label}
        </h1>
        <p
          data-testid="alert_detail.message"
          style={{
            margin: '12px 0 0',
            fontSize: 15,
            lineHeight: 1.5,
            textAlign: 'center',
            color: cssColor(withOpacity(_white, 0.7)),
            overflowWrap: 'anywhere',
          }}
        >
          {alert.message}
        </p>
        <div
          data-testid="alert_detail.time"
          style={{ marginTop: 10, fontSize: 12, color: cssColor(withOpacity(_white, 0.38)) }}
        >
          {`${timeAgo(alert.createdAt)} · ${_fmtExact(alert.createdAt)}`}
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 24 }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {hasPosition ? (
          <button
            type="button"
            className="q-outlined-button ion-activatable"
            data-testid="alert_detail.view_map"
            onClick={() => MapTab.show(navigator)}
            style={{
              gap: 8,
              color: cssColor(_white),
              borderColor: cssColor(withOpacity(_white, 0.5)),
            }}
          >
            <IonIcon icon={mapOutline} aria-hidden="true" style={{ fontSize: 20 }} />
            View live map
            <IonRippleEffect />
          </button>
        ) : null}
        <button
          type="button"
          className="q-filled-button ion-activatable"
          data-testid="alert_detail.mark_read"
          disabled={!enabled}
          onClick={() => void markRead()}
          style={{
            gap: 8,
            background: cssColor(cfg.color),
            color: cssColor(_white),
            opacity: enabled ? 1 : 0.75,
          }}
        >
          {marking ? (
            <AppSpinner size={20} color={_white} testId="alert_detail.mark_spinner" />
          ) : (
            <IonIcon
              icon={isRead ? checkmarkCircle : checkmark}
              aria-hidden="true"
              style={{ fontSize: 20 }}
            />
          )}
          {isRead ? 'Marked as read' : 'Mark as read'}
          {enabled ? <IonRippleEffect /> : null}
        </button>
      </div>
    </div>
  );
}
