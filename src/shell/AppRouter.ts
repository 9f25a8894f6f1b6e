import { platform } from '../platform';
import type { AppView, LayoutType, RegionScreens } from './AppView';
import { extractParameters, patternToRegExp } from './routeMatch';
import { app } from './state';

export interface RouteDefinition {
  pattern: string;
  /** Receives the captured parts: path parts decoded, the trailing query raw, missing ones undefined. */
  handler: (router: AppRouter, params: (string | undefined)[]) => void;
}

interface CompiledRoute extends RouteDefinition {
  regexp: RegExp;
}

export interface NavigateOptions {
  trigger?: boolean;
}

/** Leading "#" or "/" and trailing spaces are not part of a fragment. */
export function normaliseFragment(fragment: string): string {
  return fragment.replace(/^#?\/?/, '').replace(/\s+$/, '');
}

export class AppRouter {
  currentLayout: string | null = null;
  private fragment: string | null = null;
  private readonly routes: CompiledRoute[];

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
      this.run(fragment);
    });
    this.run(normaliseFragment(location.getFragment()));
  }

  currentFragment(): string | null {
    return this.fragment;
  }

  navigate(target: string, options: NavigateOptions = {}): void {
    const fragment = normaliseFragment(target);
    if (fragment === this.fragment) return;
    this.fragment = fragment;
    platform().location.setFragment(fragment);
    if (options.trigger) this.run(fragment);
  }

  /** Builds new screens only when the layout changes; otherwise the shown screens stay. */
  showLayout(name: string, build: () => RegionScreens, type?: LayoutType): void {
    app.spinnerDialog.show();
    if (name === this.currentLayout) return;
    this.currentLayout = name;
    this.appView.renderLayout(build(), type);
  }

  private run(fragment: string): void {
    this.fragment = fragment;
    const route = this.routes.find((r) => r.regexp.test(fragment));
    if (!route) return;
    platform().location.scrollToTop();
    route.handler(this, extractParameters(route.regexp, fragment));
  }
}
