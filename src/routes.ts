import { filingFetches, filingScreens } from './filing/screens';
import { followupFetches, followupScreens } from './followup/screens';
import { infoFetches, infoScreens } from './info/screens';
import { noticesFetches, noticesScreens } from './notices/screens';
import type { AppRouter, RouteDefinition } from './shell/AppRouter';
import { eventHub } from './shell/EventHub';
import { Keys, readKey } from './shell/keys';
import { navigate } from './shell/navigation';
import { PlaceholderView } from './shell/PlaceholderView';
import { parseQuery } from './shell/routeMatch';
import type { View } from './shell/View';

type Build = () => View;

function place(
  router: AppRouter,
  layout: string,
  build: Build,
  type: 'default' | 'fullwidth-light' = 'default',
) {
  router.showLayout(layout, () => ({ 'content-row': build() }), type);
}

const placeholder =
  (name: string, title: string): Build =>
  () =>
    new PlaceholderView(name, title);

// Screens come in one by one; each entry names the screen its route builds.
const placeholders = {
  login: placeholder('login', 'Vidiv ir Adoruvodazare'),
  report: placeholder('report', 'Reporte'),
  confirmreport: placeholder('confirmreport', 'Gracias'),
  detailsreport: placeholder('detailsreport', 'Reporte'),
  insertdetailscustomreport: placeholder('insertdetailscustomreport', 'Reporte'),
  selectcategory: placeholder('select-category', 'Reporta una actividad'),
  programa: placeholder('programa', 'Programa'),
  programas: placeholder('programas', 'Programas'),
  sponsors: placeholder('sponsors', 'Patrocinadores'),
  conferencistas: placeholder('conferencistas', 'Conferencistas'),
  conferencista: placeholder('conferencista', 'Conferencista'),
  informacioncategorias: placeholder('conferencistas', 'Información'),
  informacionsubcategorias: placeholder('conferencista', 'Información'),
  informacionsubconferencista: placeholder('conferencistainformation', 'Información'),
  news: placeholder('news', 'Noticias'),
  singlenews: placeholder('singlenews', 'Noticia'),
  search: placeholder('searchcategorie', 'Buscar'),
} satisfies Record<string, Build>;

type ScreenKey = keyof typeof placeholders;

const screens = {
  ...placeholders,
  ...followupScreens,
  ...filingScreens,
  ...noticesScreens,
  ...infoScreens,
} as Record<ScreenKey, Build>;

const noFetch = () => {};

/** Fetches that routes start; each subsystem supplies its own. */
export const routeFetches = {
  prefetchOrganisations: noFetch,
  programa: noFetch,
  programas: noFetch,
  sponsors: noFetch,
  ...followupFetches,
  ...filingFetches,
  ...noticesFetches,
  ...infoFetches,
} as Record<'prefetchOrganisations' | 'programa' | 'programas' | 'sponsors', () => void>;

function login(router: AppRouter) {
  place(router, 'login', screens.login);
  routeFetches.prefetchOrganisations();
}

/** The route table, in matching order. */
export const routes: RouteDefinition[] = [
  { pattern: 'home(?*querystring)', handler: () => navigate('selectcategory?lat=0&lng=0') },
  {
    pattern: 'report(/:id)',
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
    handler: (router, [query]) => {
      // Never written means the user has not come through the home screen's flow yet.
      if (readKey(Keys.searchx) === null) {
        navigate('search');
        return;
      }
      place(router, 'select-category', screens.selectcategory);
      const q = parseQuery(query);
      eventHub.fire('report:details2', { subcategory: q.subcat, supercategory: q.supercat });
    },
  },
  {
    pattern: 'programa',
    handler: (router) => {
      place(router, 'programa', screens.programa);
      routeFetches.programa();
    },
  },
  {
    pattern: 'programas',
    handler: (router) => {
      place(router, 'programas', screens.programas);
      routeFetches.programas();
    },
  },
  {
    pattern: 'sponsors',
    handler: (router) => {
      place(router, 'sponsors', screens.sponsors);
      routeFetches.sponsors();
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
