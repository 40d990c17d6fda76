import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { BOGOTA, createMemoryPlatform, type HttpReply } from '../../platform/memory';
import { ServicesProvider } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { Place } from '../../services/geo_context';
import type { JsonObject } from '../../lib/records';
import { MapController, type RiskMapProps } from '../../widgets/risk_map';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { MapScreen } from './map_screen';

// Leaflet needs a real layout: the screen is checked through what it hands the map.
const drawn = vi.hoisted(() => ({ props: null as RiskMapProps | null }));
vi.mock('../../widgets/risk_map', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/risk_map')>()),
  RiskMap: (props: RiskMapProps) => {
    drawn.props = props;
    return <div data-testid="risk-map" />;
  },
}));

/** A box that has a size as soon as it is observed: the tab is shown. */
class ShownBox {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    const entry = { target, contentRect: { width: 412, height: 700 } } as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
  disconnect() {}
  unobserve() {}
}

const alertsIn = (country: string) => (url: string) =>
  url.startsWith(`${AppConfig.apiBaseUrl}/alerts?`) && url.includes(`country=${country}`);
const list = (alerts: JsonObject[], delayMs?: number): HttpReply => ({
  body: JSON.stringify({ data: alerts }),
  delayMs,
});
const bogotaAlert: JsonObject = {
  title: 'Creciente',
  message: 'Río Bogotá',
  territory: 'Cundinamarca',
  severity: 'warning',
  latitude: 4.7,
  longitude: -74.1,
};

async function setup(country: string | null = 'SN') {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  if (country) await ctx.geo.chooseCountry(country);
  const tree = (language: LanguageCode) => (
    <IonApp>
      <ServicesProvider value={{ ctx, back: new BackStack() }}>
        <MapScreen language={language} />
      </ServicesProvider>
    </IonApp>
  );
  let view: ReturnType<typeof render> | null = null;
  const show = () => (view = render(tree('es')));
  const relabel = (language: LanguageCode) => view?.rerender(tree(language));
  const alertRequests = () =>
    memory.http.requests.filter((r) => r.url.includes('/alerts?')).map((r) => new URL(r.url).searchParams);
  return { ...memory, ctx, show, relabel, alertRequests };
}

const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const map = () => {
  if (!drawn.props) throw new Error('no map drawn');
  return drawn.props;
};
const titles = () => map().alerts.map((a) => a.title);

setupIonic({ animated: false });
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', ShownBox);
  drawn.props = null;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('MapScreen', () => {
  it('loads the current country, again in a new language, in another country and on news', async () => {
    const app = await setup('SN');
    const dakar = { title: 'Dakar', latitude: 14.69, longitude: -17.45 };
    app.http.on('GET', alertsIn('SN'), (request) =>
      new URL(request.url).searchParams.get('lang') === 'fr'
        ? list([{ ...dakar, title: 'Dakar (fr)' }])
        : list([dakar]),
    );
    app.http.on('GET', alertsIn('MA'), list([{ title: 'Casablanca' }]));
    app.show();
    await settle();
    expect(app.alertRequests().map((q) => [q.get('country'), q.get('lang')])).toEqual([['SN', 'es']]);
    expect(titles()).toEqual(['Dakar']);
    // No position: the first alert with a point, seen from afar.
    expect([map().center, map().zoom, map().userPosition]).toEqual([{ lat: 14.69, lng: -17.45 }, 5, null]);

    // Same country, new language: the texts are read again in it.
    app.relabel('fr');
    await act(() => app.ctx.geo.chooseCountry('SN'));
    await settle();
    expect(app.alertRequests()).toHaveLength(2);
    expect(titles()).toEqual(['Dakar (fr)']);

    await act(() => app.ctx.geo.chooseCountry('MA'));
    await settle();
    expect(app.alertRequests().map((q) => [q.get('country'), q.get('lang')])).toEqual([
      ['SN', 'es'],
      ['SN', 'fr'],
      ['MA', 'fr'],
    ]);
    expect(titles()).toEqual(['Casablanca']);

    // The watcher found something new: the map shows it without a restart.
    app.http.on('GET', alertsIn('MA'), list([{ id: 8, title: 'Crue' }, { title: 'Casablanca' }]));
    await app.ctx.notifier.init();
    await act(() => app.ctx.notifier.check());
    await settle();
    expect(titles()).toEqual(['Crue', 'Casablanca']);
  });

  it('opens on the national centre without a country, a position or an alert', async () => {
    (await setup(null)).show();
    await settle();
    expect(map().alerts).toEqual([]);
    expect([map().center, map().zoom]).toEqual([{ lat: 4.5709, lng: -74.2973 }, 5]);
  });

  it('drops the answer for a country the phone has since left', async () => {
    const app = await setup('SN');
    app.http.on('GET', alertsIn('SN'), list([{ title: 'Dakar' }], 5000));
    app.http.on('GET', alertsIn('CO'), list([bogotaAlert], 1000));
    app.ctx.geo.reverseGeocoder = async () =>
      new Place({ cc: 'CO', country: 'Colombia', city: 'Bogotá', region: null });
    app.show();
    await settle();
    await act(async () => {
      const refresh = app.ctx.geo.refresh();
      await vi.advanceTimersByTimeAsync(10);
      await refresh;
    });
    await settle(1000);
    expect(titles()).toEqual(['Creciente']);
    // Located: the map follows the phone, closer.
    const user = { lat: BOGOTA.latitude, lng: BOGOTA.longitude };
    expect([map().center, map().zoom, map().userPosition]).toEqual([user, 9, user]);
    await settle(5000);
    expect(titles()).toEqual(['Creciente']);
  });

  it('shows the tapped alert in a card, with the default radius, until the card is tapped', async () => {
    const app = await setup('CO');
    app.http.on('GET', alertsIn('CO'), list([bogotaAlert, { ...bogotaAlert, radius_km: 12.5 }]));
    app.show();
    await settle();
    act(() => map().onAlertTap?.(map().alerts[0]!));
    const card = screen.getByTestId('map-alert-card');
    expect(card.textContent).toBe('ALERTA NARANJACundinamarcaRadio de 35 kmCrecienteRío Bogotá');
    act(() => map().onAlertTap?.(map().alerts[1]!));
    expect(screen.getByTestId('map-alert-card').textContent).toContain('Radio de 12,5 km');
    fireEvent.click(screen.getByRole('button', { name: /Creciente/ }));
    expect(screen.queryByTestId('map-alert-card')).toBeNull();
  });

  it('brings the map to the phone at zoom 11, after asking for the position when it has none', async () => {
    const moveTo = vi.spyOn(MapController.prototype, 'moveTo');
    const app = await setup('CO');
    app.location.permission = 'denied';
    app.location.requestAnswer = 'granted';
    app.show();
    await settle();
    fireEvent.click(screen.getByTestId('map-locate'));
    await settle(100);
    expect(app.location.permissionRequests).toBe(1);
    expect(app.location.positionRequests.at(-1)?.highAccuracy).toBe(true);
    expect(moveTo).toHaveBeenCalledExactlyOnceWith({ lat: BOGOTA.latitude, lng: BOGOTA.longitude }, 11);
    expect(map().controller).toBeInstanceOf(MapController);
  });

  it.each([
    ['refused again when asked', { permission: 'denied' as const, requestAnswer: 'deniedForever' as const }],
    ['no settings page to open', { permission: 'deniedForever' as const, settingsOpen: false }],
  ])('location %s: the locate button says where to allow it', async (_, set) => {
    const app = await setup('CO');
    Object.assign(app.location, set);
    await act(async () => {
      const refresh = app.ctx.geo.refresh();
      await vi.advanceTimersByTimeAsync(10);
      await refresh;
    });
    app.show();
    fireEvent.click(screen.getByTestId('map-locate'));
    await settle(100);
    expect(screen.getByTestId('permission-help')).toBeTruthy();
  });

  it.each([
    ['serviceOff', 'location'],
    ['deniedForever', 'app'],
  ] as const)('opens the settings for %s instead of asking', async (status, settings) => {
    const app = await setup('CO');
    if (status === 'serviceOff') app.location.serviceEnabled = false;
    else app.location.permission = 'deniedForever';
    await act(async () => {
      const refresh = app.ctx.geo.refresh();
      await vi.advanceTimersByTimeAsync(10);
      await refresh;
    });
    app.show();
    fireEvent.click(screen.getByTestId('map-locate'));
    await settle(100);
    expect(app.location.settingsOpened).toEqual([settings]);
    expect(app.location.positionRequests).toEqual([]);
  });
});
