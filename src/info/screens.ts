/*
 * Ties route keys to functions that build their screens and, for three of the routes, to functions
 * that start a data fetch. A view is built at each call, not on import. Views with a fetch here
 * also pass through `remember`, under the same key that `startRouteFetch` gets, so the keys of
 * both tables have to agree.
 */
import type { View } from '../shell/View';
import { ConferencistasView } from './ConferencistasView';
import { ConferencistaView } from './ConferencistaView';
import { remember, startRouteFetch } from './eventData';
import { InformacioncategoriasView } from './InformacioncategoriasView';
import { InformacionsubcategoriasView } from './InformacionsubcategoriasView';
import { InformacionsubconferencistaView } from './InformacionsubconferencistaView';
import { ProgramasView } from './ProgramasView';
import { ProgramaView } from './ProgramaView';
import { SponsorsView } from './SponsorsView';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const infoScreens: Partial<Record<string, () => View>> = {
  programa: () => remember('programa', new ProgramaView()),
  programas: () => remember('programas', new ProgramasView()),
  sponsors: () => remember('sponsors', new SponsorsView()),
  // From here on the views skip `remember` and have no entry in `infoFetches`.
  conferencistas: () => new ConferencistasView(),
  conferencista: () => new ConferencistaView(),
  informacioncategorias: () => new InformacioncategoriasView(),
  informacionsubcategorias: () => new InformacionsubcategoriasView(),
  informacionsubconferencista: () => new InformacionsubconferencistaView(),
};

/** Data fetches that this subsystem's routes start. */
export const infoFetches: Partial<Record<string, () => void>> = {
  // Wrapped in a function, so that importing the table starts no request.
  programa: () => startRouteFetch('programa'),
  programas: () => startRouteFetch('programas'),
  sponsors: () => startRouteFetch('sponsors'),
};
