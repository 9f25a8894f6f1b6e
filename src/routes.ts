import { followupFetches, followupScreens } from './followup/screens';
import { loadSanitizer } from './markup/sanitize';
import type { AppRouter, RouteDefinition } from './shell/AppRouter';
import type { Screen } from './shell/AppView';
import { eventHub } from './shell/EventHub';
import { afterNextPaint } from './shell/frames';
import { LazyScreen } from './shell/LazyScreen';
import { parseQuery } from './shell/routeMatch';
import type { View } from './shell/View';
import { Keys, readKey } from './vault/keys';

type Build = () => Screen;
type ViewBuild = () => View;
/**
 * Partial makes a lookup possibly undefined, so a builder has to be checked before it is called.
 */
type Builders = Partial<Record<string, ViewBuild>>;

/**
 * The screen is built inside the callback, so nothing is constructed when the layout is already
 * shown. Regions other than content-row get no screen and are hidden.
 */
function place(
  router: AppRouter,
  layout: string,
  build: Build,
  type: 'default' | 'fullwidth-light' = 'default',
) {
  router.showLayout(layout, () => ({ 'content-row': build() }), type);
}

// Only the home screen travels with the first download; every other screen comes as its own
// chunk, fetched in the background after start and at the latest when its route runs.
const importers = {
  followup: () => import('./followup/lazyScreens').then((m) => m.followupLazyScreens as Builders),
  filing: () => import('./filing/screens').then((m) => m.filingScreens as Builders),
  forms: () => import('./filing/formScreens').then((m) => m.formScreens as Builders),
  notices: () => import('./notices/screens').then((m) => m.noticesScreens as Builders),
  info: () => import('./info/screens').then((m) => m.infoScreens as Builders),
};
type Chunk = keyof typeof importers;

/** Chunks that have arrived: their screens are then built at once, like the home screen. */
const arrived: Partial<Record<Chunk, Builders>> = {};

/**
 * A chunk counts as arrived only when its code and the sanitiser are both in. If either fails, the
 * promise rejects and nothing is recorded, so the next build of one of its screens tries again.
 */
function loadChunk(from: Chunk): Promise<Builders> {
  // The sanitiser comes with every screen's code, so that screens set their markup at once.
  return Promise.all([importers[from](), loadSanitizer()]).then(([builders]) => {
    arrived[from] = builders;
    return builders;
  });
}

/**
 * Returns a builder that checks for the chunk each time it runs, not when the table is created.
 * The same entry can therefore give a LazyScreen on an early visit and the real screen later.
 */
function lazy(from: Chunk, key: string): Build {
  const pick = (builders: Builders) => {
    const build = builders[key];
    // Thrown straight out of the build when the chunk is there, but as a rejection inside the
    // LazyScreen's loader when it is not.
    if (!build) throw new Error(`No screen "${key}" in ${from}`);
    return build;
  };
  return () => {
    const ready = arrived[from];
    if (ready) return pick(ready)();
    return new LazyScreen(async () => pick(await loadChunk(from)));
  };
}

/**
 * The chunks fetched once the home screen is idle: those the home screen's buttons lead to. The
 * forms come once the organisation list is painted, two taps before a form; the information
 * screens are reached only by their address, and their code comes when one is opened.
 */
export const IDLE_CHUNKS: readonly Chunk[] = ['followup', 'filing', 'notices'];

/** Fetches these screens' code (by default every screen's), so that later routes do not wait for it. */
export async function preloadScreens(
  chunks: readonly Chunk[] = Object.keys(importers) as Chunk[],
): Promise<void> {
  await Promise.all(
    chunks.map((from) =>
      loadChunk(from).catch((error: unknown) => console.error(`Screens of ${from} not loaded`, error)),
    ),
  );
}

/** Each route key and the screen its route builds. */
const screens: Record<string, Build> = {
  login: followupScreens.login!,
  report: lazy('followup', 'report'),
  search: lazy('followup', 'search'),
  confirmreport: lazy('forms', 'confirmreport'),
  detailsreport: lazy('forms', 'detailsreport'),
  insertdetailscustomreport: lazy('forms', 'insertdetailscustomreport'),
  selectcategory: lazy('filing', 'selectcategory'),
  news: lazy('notices', 'news'),
  singlenews: lazy('notices', 'singlenews'),
  programa: lazy('info', 'programa'),
  programas: lazy('info', 'programas'),
  sponsors: lazy('info', 'sponsors'),
  conferencistas: lazy('info', 'conferencistas'),
  conferencista: lazy('info', 'conferencista'),
  informacioncategorias: lazy('info', 'informacioncategorias'),
  informacionsubcategorias: lazy('info', 'informacionsubcategorias'),
  informacionsubconferencista: lazy('info', 'informacionsubconferencista'),
};

/** Runs once the screen just placed exists: a route's fetch answers the screen it was started for. */
function whenPlaced(router: AppRouter, run: () => void): void {
  // Must be called after place, or this would find the previous screen. If the layout stayed, it
  // is the screen already shown, and its fetch runs again.
  const shown = router.appView.screens('content-row')[0];
  if (shown instanceof LazyScreen) void shown.ready.then(run);
  else run();
}

const infoFetch = (key: 'programa' | 'programas' | 'sponsors') => (router: AppRouter) =>
  whenPlaced(router, () => void import('./info/screens').then((m) => m.infoFetches[key]?.()));

/** Fetches that routes start. */
export const routeFetches = {
  prefetchOrganisations: (_router: AppRouter) => followupFetches.prefetchOrganisations?.(),
  programa: infoFetch('programa'),
  programas: infoFetch('programas'),
  sponsors: infoFetch('sponsors'),
};

/**
 * Serves both the login route and the catch-all. The fetch starts on every run, even when the
 * layout stays and no screen is built.
 */
function login(router: AppRouter) {
  place(router, 'login', screens.login);
  routeFetches.prefetchOrganisations(router);
}

/** The route table, in matching order. */
export const routes: RouteDefinition[] = [
  { pattern: 'home(?*querystring)', handler: (router) => router.redirect('selectcategory?lat=0&lng=0') },
  {
    pattern: 'report(/:id)',
    // A code in the address (the push jump) must not stay in the history.
    keepOutOfHistory: ([id]) => Boolean(id),
    handler: (router, [id]) => {
      place(router, 'report', screens.report);
      eventHub.fire('report:setState', { reportID: id });
    },
  },
  { pattern: 'login(?uri=*path)', handler: (router) => login(router) },
  {
    pattern: 'confirmreport',
    handler: (router) => place(router, 'confirmreport', screens.confirmreport, 'fullwidth-light'),
  },
  {
    pattern: 'insertdetailsreport',
    keepOutOfHistory: () => true,
    handler: (router, [query]) => {
      place(router, 'detailsreport', screens.detailsreport, 'fullwidth-light');
      const q = parseQuery(query);
      const details: Record<string, string | undefined> = {
        lat: q.lat,
        lng: q.lng,
        category: q.category,
        supercategory: q.supercategory,
      };
      if (q.subcategory) details.subcategory = q.subcategory;
      eventHub.fire('report:details', details);
    },
  },
  {
    pattern: 'insertdetailscustomreport',
    keepOutOfHistory: () => true,
    handler: (router, [query]) => {
      place(router, 'insertdetailscustomreport', screens.insertdetailscustomreport, 'fullwidth-light');
      const q = parseQuery(query);
      eventHub.fire('customreport:details', {
        supercategory: q.supercateg,
        subcategory: q.subcateg,
        customform: q.form,
      });
    },
  },
  {
    pattern: 'selectcategory',
    // The forms' way back names the organisation and subcategory reported on.
    keepOutOfHistory: ([query]) => Boolean(parseQuery(query).supercat),
    handler: (router, [query]) => {
      // Never written means the user has not come through the home screen's flow yet.
      if (readKey(Keys.searchx) === null) {
        router.redirect('search');
        return;
      }
      place(router, 'select-category', screens.selectcategory);
      // The forms' code, once the list is painted: not under the tap that shows it.
      afterNextPaint(document, () => {
        loadChunk('forms').catch((error: unknown) => console.error('Screens of forms not loaded', error));
      });
      const q = parseQuery(query);
      eventHub.fire('report:details2', { subcategory: q.subcat, supercategory: q.supercat });
    },
  },
  {
    pattern: 'programa',
    handler: (router) => {
      place(router, 'programa', screens.programa);
      routeFetches.programa(router);
    },
  },
  {
    pattern: 'programas',
    handler: (router) => {
      place(router, 'programas', screens.programas);
      routeFetches.programas(router);
    },
  },
  {
    pattern: 'sponsors',
    handler: (router) => {
      place(router, 'sponsors', screens.sponsors);
      routeFetches.sponsors(router);
    },
  },
  { pattern: 'conferencistas', handler: (router) => place(router, 'conferencistas', screens.conferencistas) },
  {
    pattern: 'conferencista(/:id)',
    handler: (router, [id]) => {
      place(router, 'conferencista', screens.conferencista);
      eventHub.fire('conferencista:setState', { conferencistaID: id });
    },
  },
  {
    pattern: 'informacioncategorias',
    handler: (router) => place(router, 'conferencistas', screens.informacioncategorias),
  },
  {
    pattern: 'informacioncategorias(/:id)',
    handler: (router, [id]) => {
      place(router, 'conferencista', screens.informacionsubcategorias);
      eventHub.fire('conferencista:setState', { categoriaID: id });
    },
  },
  {
    pattern: 'informacionsubconferencista(/:id)',
    handler: (router, [id]) => {
      place(router, 'conferencistainformation', screens.informacionsubconferencista);
      eventHub.fire('conferencista:setState', { conferencistaID: id });
    },
  },
  { pattern: 'news', handler: (router) => place(router, 'news', screens.news) },
  {
    pattern: 'singlenews(/:id)',
    handler: (router, [id]) => {
      place(router, 'singlenews', screens.singlenews);
      eventHub.fire('singlenews:setState', { singlenewsID: id });
    },
  },
  { pattern: 'search', handler: (router) => place(router, 'searchcategorie', screens.search) },
  { pattern: '*notFound', handler: (router) => login(router) },
];
