import { screenText } from '../shell/screenTexts';
import '../styles/select-category.css';
import { ORGANISATIONS_PAGE, type SubCategoryRecord, type SuperCategoryRecord } from '../data';
import layout from '../layouts/select-category.html?raw';
import { bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { navigate, navigateWhenReady } from '../shell/navigation';
import { PagedList, SCREENFUL_ROWS } from '../shell/pagedList';
import { Settings } from '../shell/settings';
import { app } from '../shell/state';
import { getUtilsService } from '../shell/UtilsService';
import { contentRegion, GENERAL_BACKGROUND, primeLayout, View } from '../shell/View';
import { Keys, readKey } from '../vault/keys';
import { readFormAhead } from './formReads';
import {
  chooseFormId,
  customFormFragment,
  describeError,
  pointerId,
  readOrganisations,
  readOrganisationWithSubcategories,
} from './selectCategoryData';
import { drawSubcategoryTiles, organisationRows } from './selectCategoryTiles';

primeLayout(layout);

/** How long after the organisation list a named organisation's subcategories are opened. */
export const NAMED_OPENING_DELAY_MS = 10;

export const SELECTION_LOAD_FAILED =
  'No se pudo cargar la lista de organizaciones. Compruebe su conexión a internet e inténtelo de nuevo.';

const BACKGROUNDS = {
  organisations: 'images/new/fondo-categorias.jpg',
  subcategories: 'images/new/fondo-subcategorias.jpg',
} as const;

type Level = 'organisations' | 'subcategories';

interface Details2 {
  supercategory?: unknown;
  subcategory?: unknown;
}

interface SearchCode {
  searcharr?: { id?: unknown; fromsearch?: unknown };
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Whom the report is about (organisation) and what it is about (subcategory), on one screen. */
export class SelectCategoryView extends View {
  /** The organisation whose subcategory list is open. */
  selectedSuperCategory = '';
  /** An organisation named by the arrival, until its subcategory list is asked for. */
  supercategoriid: string | undefined;
  /** Reached from the search: the organisation list is never drawn over the subcategories. */
  fromsearch = false;
  /** The open organisation's own form, empty when it has none. */
  customformid = '';

  private level: Level | null = null;
  /** The subcategory list on screen is the one a named organisation asked for, in the current arrival. */
  private namedListShown = false;
  private organisationPages: PagedList<SuperCategoryRecord> | undefined;
  /** Only the latest request of each kind may reach the screen. */
  private subcategoriesTurn = 0;
  private paintTurn = 0;
  /** One alert per arrival is enough when the backend cannot be reached. */
  private alerted = false;
  private subcategories = new Map<string, SubCategoryRecord>();
  private readonly pictures = new Map<string, Promise<boolean>>();
  private readonly organisationLevel: HTMLElement;
  private readonly subcategoryLevel: HTMLElement;

  constructor() {
    super({ layout, name: 'select-category' });
    this.organisationLevel = this.$('[data-level="organisations"]')!;
    this.subcategoryLevel = this.$('[data-level="subcategories"]')!;
    this.paintBackground('organisations');
    this.listenTo('report:details2', (payload) => this.onDetails((payload ?? {}) as Details2));
    this.listenTo('sendsearchcode', (payload) => this.onSearchCode((payload ?? {}) as SearchCode));
  }

  override render(): HTMLElement {
    this.listenDom(this.el, 'click', (event) => this.onClick(event));
    bindTranslation(this, { mode: 'markup' });
    return this.el;
  }

  /** The route names an organisation (or none) and asks for the organisation list. */
  onDetails(details: Details2): void {
    const named = nonEmpty(details.supercategory);
    this.namedListShown = false;
    this.alerted = false;
    // A new arrival outdates subcategory lists still on their way.
    this.subcategoriesTurn++;
    if (named !== undefined) {
      this.supercategoriid = named;
      const timer = setTimeout(() => {
        if (!this.removed) this.openSubcategories(undefined, true);
      }, NAMED_OPENING_DELAY_MS);
      this.own({ dispose: () => clearTimeout(timer) });
    }
    this.organisations().start();
  }

  /** The organisation list, a page at a time as the user scrolls down it. */
  private organisations(): PagedList<SuperCategoryRecord> {
    if (this.organisationPages) return this.organisationPages;
    const list = this.$('[data-org-list]')!;
    const pages = new PagedList<SuperCategoryRecord>({
      list,
      firstPage: ORGANISATIONS_PAGE,
      firstRows: SCREENFUL_ROWS,
      pageSize: ORGANISATIONS_PAGE,
      load: (offset, count, last) => readOrganisations(offset, count, last),
      rows: (organisations, offset) => {
        const rows = organisationRows(list.ownerDocument, organisations);
        // Only the new rows: the rest of the screen is translated already.
        if (offset > 0) for (const row of rows) translateNow(row, 'markup');
        return rows;
      },
      drawn: (_organisations, offset) => {
        if (offset === 0) this.showOrganisations();
      },
      failed: (error, offset) =>
        this.readFailed('The organisations', error, offset === 0 && !this.fromsearch),
    });
    this.own({ dispose: () => pages.stop() });
    this.organisationPages = pages;
    return pages;
  }

  /** The search hands over its organisation: straight to its subcategories. */
  onSearchCode(payload: SearchCode): void {
    const search = payload.searcharr;
    if (search?.fromsearch === true) this.fromsearch = true;
    const id = nonEmpty(search?.id);
    if (id === undefined) {
      platform().log('The search handed over no organisation');
      return;
    }
    this.supercategoriid = id;
    this.openSubcategories(undefined, true);
  }

  private showOrganisations(): void {
    if (!this.fromsearch && !this.namedListShown) {
      this.showLevel('organisations');
      // In this flavour the search takes the place of the list.
      if (Settings.tellvaneapp && getUtilsService().getPlatform().browser)
        navigate('search', { replace: true });
    }
    translateNow(this.el, 'markup');
    if (!this.removed) app.spinnerDialog.hide();
  }

  /** Opens the subcategory list of the named organisation, else of the tapped one. */
  openSubcategories(tapped?: string, named = false): void {
    const organisationId = this.supercategoriid ?? tapped;
    if (organisationId === undefined) return;
    app.spinnerDialog.show();
    this.customformid = '';
    this.selectedSuperCategory = organisationId;
    this.supercategoriid = undefined;
    const turn = ++this.subcategoriesTurn;
    readOrganisationWithSubcategories(organisationId).then(
      ({ organisation, subcategories }) => {
        if (this.removed || turn !== this.subcategoriesTurn) return;
        this.showSubcategories(organisationId, organisation, subcategories, named);
      },
      (error: unknown) =>
        this.readFailed(`The subcategories of ${organisationId}`, error, turn === this.subcategoriesTurn),
    );
  }

  private showSubcategories(
    organisationId: string,
    organisation: SuperCategoryRecord | undefined,
    subcategories: SubCategoryRecord[],
    named: boolean,
  ): void {
    const name = this.$('[data-org-name]')!;
    const description = this.$('[data-org-description]')!;
    const missing = this.$('[data-org-missing]')!;
    const list = this.$('[data-sub-list]')!;
    for (const element of [name, description]) {
      element.setAttribute('data-i18n-org', organisationId);
    }
    name.setAttribute('data-i18n-org-field', 'Name');
    description.setAttribute('data-i18n-org-field', 'Description');
    if (organisation) {
      this.customformid = pointerId(organisation.get('customform'));
      name.textContent = String(organisation.get('name') ?? '');
      description.textContent = String(organisation.get('description') ?? '');
      drawSubcategoryTiles(list, subcategories);
      missing.hidden = true;
      description.hidden = false;
    } else {
      // Nothing to report to: no tiles, and a way back.
      platform().log(`Organisation ${organisationId} no longer exists`);
      name.textContent = '';
      description.textContent = '';
      description.hidden = true;
      list.replaceChildren();
      missing.hidden = false;
    }
    this.subcategories = new Map(subcategories.map((sub) => [sub.id ?? '', sub]));
    this.namedListShown = named;
    this.showLevel('subcategories');
    app.spinnerDialog.hide();
    translateNow(this.el, 'markup');
  }

  /** Opens the custom report form for a subcategory of the open organisation. */
  chooseSubcategory(subcategoryId: string): void {
    const subcategory = this.subcategories.get(subcategoryId);
    if (!subcategory) return;
    const formId = chooseFormId(subcategory, this.customformid);
    // The form's records are asked for at the tap; the form is drawn once they are in.
    const reads = readFormAhead({
      supercategory: this.selectedSuperCategory,
      subcategory: subcategoryId,
      customform: formId,
    });
    navigateWhenReady(
      customFormFragment(this.selectedSuperCategory, subcategoryId, formId),
      reads,
      () => !this.removed,
    );
  }

  back(): void {
    if (this.level === 'subcategories') {
      // Came through the search: back there; otherwise to the start of the selection.
      navigate(readKey(Keys.searchx) === 'true' ? 'search' : 'home');
    } else {
      navigate('login');
    }
  }

  private onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const organisation = target?.closest<HTMLElement>('[data-org-id]');
    if (organisation) {
      this.openSubcategories(organisation.dataset.orgId);
      return;
    }
    const subcategory = target?.closest<HTMLElement>('[data-sub-id]');
    if (subcategory) {
      this.chooseSubcategory(subcategory.dataset.subId ?? '');
      return;
    }
    if (target?.closest('[data-action="back"]')) this.back();
  }

  private showLevel(level: Level): void {
    const changed = this.level !== null && this.level !== level;
    this.level = level;
    this.organisationLevel.hidden = level !== 'organisations';
    this.subcategoryLevel.hidden = level !== 'subcategories';
    this.el.dataset.level = level;
    this.paintBackground(level);
    if (changed) {
      platform().location.scrollToTop();
      // Screen readers hear where they are now.
      (level === 'organisations' ? this.$('#selcat-org-title') : this.$('#selcat-sub-title'))?.focus();
    }
  }

  /** The level's own picture when the package has one, else the screen's, else the general one. */
  private paintBackground(level: Level): void {
    const turn = ++this.paintTurn;
    const wanted =
      level === 'subcategories'
        ? [BACKGROUNDS.subcategories, BACKGROUNDS.organisations]
        : [BACKGROUNDS.organisations];
    const choose = async (): Promise<string> => {
      for (const url of wanted) if (await this.hasPicture(url)) return url;
      return GENERAL_BACKGROUND;
    };
    void choose().then((url) => {
      const region = contentRegion();
      if (region && !this.removed && turn === this.paintTurn) region.style.backgroundImage = `url("${url}")`;
    });
  }

  private hasPicture(url: string): Promise<boolean> {
    let known = this.pictures.get(url);
    if (!known) {
      known = platform().probeImage(url);
      this.pictures.set(url, known);
    }
    return known;
  }

  /**
   * Logged always; the user is told only while this screen is shown and still waits for that read.
   * What was shown stays.
   */
  private readFailed(what: string, error: unknown, awaited: boolean): void {
    platform().log(`${what} could not be loaded: ${describeError(error)}`);
    if (this.removed || !awaited) return;
    app.spinnerDialog.hide();
    if (this.alerted) return;
    this.alerted = true;
    void platform().alert(screenText('OrganisationsLoadFailed'));
  }
}
