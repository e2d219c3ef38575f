/*
 * Loads the terms, shows them and lets the customer past only after the acceptance has been sent.
 * Opening the page starts the first load, and a pull on the error view starts another; both go
 * through load, which ends in either sections and tokens or an error text. The loading, error and
 * section states pick what fills the middle of the page and whether the button can be pressed.
 * Pressing it runs accept, which records the acceptance, refreshes the profile and replaces this
 * page with the shell.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import { AuthService } from '@/core/auth_service';
import { acceptTerms, fetchLegalPage } from '@/core/content_repo';
import { cssColor, kSlate200, kSlate50, kSlate500, kSlate900 } from '@/core/theme';
import type { JsonObject } from '@/models/models';
import { pageRoute, pages } from '@/screens/routes';
import { useMountedRef } from '@/widgets/auth_form_parts';
import { ErrorBanner } from '@/widgets/banners';
import { CenteredSpinner } from '@/widgets/common';
import { LegalSections, type LegalTokens } from '@/widgets/legal_body';
import { useBackHandler, useNavigator } from '@/widgets/page_stack';

const _kLoadError = 'Could not load the Terms of Service. Pull down to retry.';
const _kAcceptError = 'Could not save your acceptance — please try again.';
/**
 * Shown in place of the sections after a failed load. It holds the page's only pull-to-refresh, so
 * a reload can start only from here.
 */
function LoadErrorView({ onPull }: { onPull: () => void }) {
  return (
    <IonContent
      data-testid="terms.load_error_view"
      // Ionic's component variables are not in React's style type.
      style={{ '--background': 'transparent' } as CSSProperties}
    >
      <IonRefresher
        slot="fixed"
        data-testid="terms.refresher"
        onIonRefresh={(event) => {
          // Starting the load sets loading, which swaps this whole view for the spinner. The
          // refresher is therefore completed at once and does not wait for the result.
          onPull();
          void event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div
        data-testid="terms.load_error"
        style={{ padding: 24, textAlign: 'center', color: cssColor(kSlate500()) }}
      >
        {_kLoadError}
      </div>
    </IonContent>
  );
}

/**
 * Stands between sign-in and the app until the customer accepts the current terms; the only
 * way on is the acceptance, which leads to the shell.
 */
export function TermsGateScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // True from the start, so the first render already shows the spinner and a disabled button,
  // before the effect has begun the load.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [acceptError, setAcceptError] = useState<string | undefined>(undefined);
  // Stays empty until a load succeeds; canAccept relies on that.
  const [sections, setSections] = useState<readonly JsonObject[]>([]);
  const [tokens, setTokens] = useState<LegalTokens>(new Map());
  // React's Strict Mode runs effects twice in development. The ref keeps its value between the two
  // runs, so only one request goes out.
  const loadStarted = useRef(false);

  // Leaving without accepting would reach the app unchecked.
  useBackHandler(() => true);

  const load = async () => {
    setLoading(true);
    setLoadError(undefined);
    try {
      const result = await fetchLegalPage();
      // The page may have closed during the request; its state is then left alone.
      if (!mounted.current) return;
      setSections(result.sections);
      setTokens(result.tokens);
      setLoading(false);
    } catch {
      if (!mounted.current) return;
      setLoadError(_kLoadError);
      setLoading(false);
    }
  };

  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void load();
    // The first load runs once when the page opens; later loads come from a pull.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const accept = async () => {
    setSaving(true);
    setAcceptError(undefined);
    try {
      // The order matters: the profile is read again only after the acceptance is recorded, so
      // that it can carry the new value.
      await acceptTerms();
      await AuthService.instance.refreshProfile();
      if (!mounted.current) return;
      // Replaces the gate and does not push on top of it, so going back from the shell cannot
      // return here. saving stays true, which keeps the button disabled until the page is gone.
      void navigator.pushReplacement(pageRoute(pages.mainShell, {}));
    } catch {
      if (!mounted.current) return;
      // Reached when either call above rejects. Clearing saving enables the button again, so the
      // next press repeats both calls.
      setSaving(false);
      setAcceptError(_kAcceptError);
    }
  };

  // An error needs no test of its own, because sections are still empty after a failed load. If a
  // reload were ever offered over loaded terms, a failure would leave the old sections in place
  // and the button enabled beside the error.
  const canAccept = !loading && !saving && sections.length > 0;
  let content: ReactNode;
  // Loading is tested first, so a retry shows the spinner and not the earlier error.
  if (loading) content = <CenteredSpinner />;
  else if (loadError === undefined) {
    content = (
      <LegalSections
        sections={sections}
        tokens={tokens}
        padding="8px 20px 24px"
        sectionSpacing={20}
        headingStyle={{ fontSize: 14, fontWeight: 800, color: cssColor(kSlate900()) }}
      />
    );
  } else content = <LoadErrorView onPull={() => void load()} />;

  return (
    <div
      data-testid="terms.page"
      data-page="TermsGateScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(kSlate50()),
        paddingTop: 'var(--ion-safe-area-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ padding: '16px 20px 8px', flex: 'none' }}>
        <div style={{ fontSize: 19, fontWeight: 800, color: cssColor(kSlate900()) }}>
          Updated Terms of Service
        </div>
        <div style={{ marginTop: 4, fontSize: 13, color: cssColor(kSlate500()) }}>
          Please review and accept our terms to continue.
        </div>
      </div>
      <div
        style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}
        data-testid="terms.content"
      >
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {content}
        </div>
      </div>
      <div
        style={{
          flex: 'none',
          background: cssColor(kSlate50()),
          borderTop: `1px solid ${cssColor(kSlate200())}`,
          padding: '14px 20px calc(20px + var(--ion-safe-area-bottom, 0px))',
        }}
      >
        {acceptError !== undefined ? (
          <div style={{ marginBottom: 10 }}>
            <ErrorBanner message={acceptError} />
          </div>
        ) : null}
        <button
          type="button"
          className="q-filled-button ion-activatable"
          data-testid="terms.accept"
          disabled={!canAccept}
          onClick={() => void accept()}
        >
          {saving ? 'Saving…' : 'I agree — continue'}
          {canAccept ? <IonRippleEffect /> : null}
        </button>
      </div>
    </div>
  );
}
