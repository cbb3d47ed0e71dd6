/*
 * Hosts a bundled diagnostics page in a web view and answers its requests from a renderer proxy
 * made for an empty map. The proxy, the web view component and the settings are each created on
 * the first render and kept. Creation stores the controller and starts the load; when the page has
 * finished loading, a script hands it the theme and the API base. Refs carry what changes later,
 * the theme and whether the page is still mounted, into those fixed callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { CapsuleStyleAppBar } from '../../common/component/capsule_style_app_bar';
import { css, useAppColors } from '../../common/component/kit_colors';
import { mapPageScripts } from '../../common/component/map_page_scripts';
import { PageContentInsets } from '../../common/component/page_content_layout';
import { useTr } from '../../common/localization_root';
import { API_BASE, API_PREFIX, CUSTOM_SCHEME, MapWebViewResources } from '../../common/map_webview_resources';
import { getEmptyMapRendererProxy } from '../../native_core/api/api';
import { webViewComponent, type WebViewController, type WebViewSettings } from '../../platform/web_view/web_view';
import { useAppTheme } from '../../theme/app_theme_scope';
import './settings.css';

export const RENDER_DIAGNOSTICS_PAGE = 'render_diagnostics.html';

/** The map renderer's diagnostics page in a web view, answered by an empty map of the core. */
export function RenderDiagnosticsPage() {
  const tr = useTr();
  const c = useAppColors();
  const theme = useAppTheme();
  // Taken once for the page and let go with it; the core frees the handle once it is dropped.
  const [rendererProxy] = useState(getEmptyMapRendererProxy);
  // React calls the function as an initialiser, on mounting, so the component type stays the same
  // between renders; a changed type would make React remount the web view.
  const [WebView] = useState(webViewComponent);
  const controller = useRef<WebViewController | null>(null);
  const shown = useRef(true);
  // The callbacks below are built once and would keep the first theme; reading through this ref
  // gives them the one in force when the page finishes loading.
  const dark = useRef(theme.brightness === 'dark');
  dark.current = theme.brightness === 'dark';

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [settings] = useState<WebViewSettings>(() => {
    const injectApiEndpoint = () => {
      const c = controller.current;
      if (!c) return;
      void c.runJavaScript(mapPageScripts.diagnosticsStart(dark.current ? 'dark' : 'light', API_BASE)).catch((e: unknown) => console.debug(`WebView error: ${String(e)}`));
    };
    return {
      customScheme: CUSTOM_SCHEME,
      interceptPrefix: API_PREFIX,
      // Once the page is unmounted, requests still in flight are answered with null and no longer
      // reach the proxy.
      onInterceptRequest: (url) => (shown.current ? MapWebViewResources.interceptApiRequest(rendererProxy, url) : Promise.resolve(null)),
      onCustomSchemeRequest: (url) => (shown.current ? MapWebViewResources.loadApiResource(rendererProxy, url) : Promise.resolve(null)),
      // Keeps the web view on about: addresses and those the map resources own; a null address is
      // refused too.
      onNavigationRequest: (url) => (url !== null && (url.startsWith('about:') || MapWebViewResources.owns(url)) ? 'navigate' : 'prevent'),
      onPageFinished: (url) => {
        console.debug(`Page finished loading: ${url}`);
        injectApiEndpoint();
      },
      onReceivedError: ({ description }) => console.debug(`WebView error: ${description}`),
    };
  });

  return (
    <div className="tf-settings-page" data-testid="render-diagnostics-page" style={{ background: css(c.background) }}>
      <CapsuleStyleAppBar title={tr('general.advanced_settings.render_diagnostics')} />
      <div className="tf-settings-page__body">
        <PageContentInsets fill>
          <WebView
            settings={settings}
            onWebViewCreated={(created) => {
              // Stored before the load starts, because the finished-page callback needs the
              // controller to run the start script.
              controller.current = created;
              MapWebViewResources.load(created, RENDER_DIAGNOSTICS_PAGE).catch((e: unknown) => console.debug(`WebView error: ${String(e)}`));
            }}
          />
        </PageContentInsets>
      </div>
    </div>
  );
}
