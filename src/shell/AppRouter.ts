import { platform } from '../platform';
import type { AppView, LayoutType, RegionScreens } from './AppView';
import { holdingGuard } from './leaveGuard';
import { extractParameters, patternToRegExp } from './routeMatch';
import { nameScreen } from './screenTitle';
import { app } from './state';

export interface RouteDefinition {
  pattern: string;
  /** Receives the captured parts: path parts decoded, the trailing query raw, missing ones undefined. */
  handler: (router: AppRouter, params: (string | undefined)[]) => void;
  /**
   * True when the fragment names something a shared computer's history must not keep (a tracking
   * code, the organisation reported on): such a fragment replaces the entry it comes to and is
   * replaced by the next one, so it never stays in the history.
   */
  keepOutOfHistory?: (params: (string | undefined)[]) => boolean;
}

interface CompiledRoute extends RouteDefinition {
  regexp: RegExp;
}

export interface NavigateOptions {
  trigger?: boolean;
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
  /** Runs once the navigation happened; not when the user stayed where a leave question asked. */
  onArrival?: () => void;
}

/** Leading "#" or "/" and trailing spaces are not part of a fragment. */
export function normaliseFragment(fragment: string): string {
  return fragment.replace(/^#?\/?/, '').replace(/\s+$/, '');
}

export class AppRouter {
  currentLayout: string | null = null;
  private fragment: string | null = null;
  private readonly routes: CompiledRoute[];
  /** How deep inside route handlers we are: a navigation from a handler is a redirect. */
  private running = 0;
  /** A leave question is open: other ways out wait for its answer. */
  private asking = false;

  constructor(
    readonly appView: AppView,
    routes: RouteDefinition[],
  ) {
    this.routes = routes.map((route) => ({ ...route, regexp: patternToRegExp(route.pattern) }));
  }

  /** Runs the route of the current location, then follows the location as it changes. */
  start(): void {
    const location = platform().location;
    location.onChange((typed) => {
      const fragment = normaliseFragment(typed);
      if (fragment === this.fragment) return;
      // Back or Forward already moved the address: staying puts the screen's own back.
      const shown = this.fragment;
      this.leaveThen(
        () => this.run(fragment),
        () => {
          if (shown !== null) location.setFragment(shown);
        },
      );
    });
    this.run(normaliseFragment(location.getFragment()));
  }

  currentFragment(): string | null {
    return this.fragment;
  }

  navigate(target: string, options: NavigateOptions = {}): void {
    const fragment = normaliseFragment(target);
    const arrived = () => options.onArrival?.();
    if (fragment === this.fragment) {
      arrived();
      return;
    }
    const go = () => {
      this.go(fragment, options);
      arrived();
    };
    // A redirect leads on from a screen already left.
    if (this.running > 0) go();
    else this.leaveThen(go);
  }

  /** Runs `leave` unless the shown screen holds something and the user chooses to stay. */
  private leaveThen(leave: () => void, stay: () => void = () => {}): void {
    if (this.asking) {
      stay();
      return;
    }
    const guard = holdingGuard();
    if (!guard) {
      leave();
      return;
    }
    this.asking = true;
    void guard.ask().then(
      (go) => {
        this.asking = false;
        if (go) leave();
        else stay();
      },
      () => {
        this.asking = false;
        stay();
      },
    );
  }

  private go(fragment: string, options: NavigateOptions): void {
    // A redirect must not leave its own entry behind, or Back would land on it and bounce again.
    const replace =
      options.replace === true || this.running > 0 || this.keptOut(this.fragment) || this.keptOut(fragment);
    this.fragment = fragment;
    if (replace) platform().location.replaceFragment(fragment);
    else platform().location.setFragment(fragment);
    if (options.trigger) this.run(fragment);
  }

  /**
   * Leads on from inside a route handler. It runs the target at once, also while the first route
   * of the run is running and the shell does not yet listen for navigation requests.
   */
  redirect(target: string): void {
    this.navigate(target, { trigger: true, replace: true });
  }

  /**
   * Builds new screens only when the layout changes; otherwise the shown screens stay. The overlay
   * goes up only for new screens, which take it down once drawn: a screen that stays shows it
   * itself when it starts loading, so it never stays up with nothing pending.
   */
  showLayout(name: string, build: () => RegionScreens, type?: LayoutType): void {
    if (name === this.currentLayout) return;
    // The focused control leaves with its screen. Let go of it while the page's style is clean:
    // removing it later would force a style pass over everything the new screens changed by then.
    // The new screen's heading takes the focus after its paint, or once the overlay has gone.
    const doc = this.appView.root.ownerDocument;
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active !== doc.body && this.appView.root.contains(active))
      active.blur();
    app.spinnerDialog.show();
    this.currentLayout = name;
    // The page style may differ per screen (the home screen's bar shows no second title).
    this.appView.root.dataset.layout = name;
    this.appView.renderLayout(build(), type);
    nameScreen(name, this.appView.root.ownerDocument);
  }

  private match(fragment: string): CompiledRoute | undefined {
    return this.routes.find((r) => r.regexp.test(fragment));
  }

  private keptOut(fragment: string | null): boolean {
    if (fragment === null) return false;
    const route = this.match(fragment);
    return route?.keepOutOfHistory?.(extractParameters(route.regexp, fragment)) ?? false;
  }

  private run(fragment: string): void {
    this.fragment = fragment;
    const route = this.match(fragment);
    if (!route) return;
    platform().location.scrollToTop();
    this.running++;
    try {
      route.handler(this, extractParameters(route.regexp, fragment));
    } finally {
      this.running--;
    }
  }
}
