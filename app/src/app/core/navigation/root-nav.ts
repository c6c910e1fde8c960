import { Injectable, inject, signal } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, filter, type Observable } from 'rxjs';
import { linkByName, linkByPath, pathOf, type ScreenName } from './deep-links';

export type NavParamsMap = Record<string, unknown>;

/**
 * The root navigation: set root, push and back by deep-link name with parameters. Parameters that are
 * not part of the address (screens, objects) are held here for the screen that opens, since the address
 * bar can only carry text.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly paramsByName = new Map<ScreenName, NavParamsMap>();
  private readonly reopenedScreens = new Subject<ScreenName>();
  /** Deep-link names of screens just opened (again) with new parameters. */
  readonly reopened: Observable<ScreenName> = this.reopenedScreens.asObservable();

  /** Deep-link name of the screen now showing at the root (first segment of the address). */
  readonly activeName = signal<ScreenName>('LoginPage');
  /** Settles once the address the app was opened with has been routed (or refused). */
  readonly firstNavigation: Promise<void>;

  constructor() {
    this.firstNavigation = new Promise((resolve) => {
      if (this.router.navigated) return resolve();
      const done = this.router.events
        .pipe(
          filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
        )
        .subscribe(() => {
          done.unsubscribe();
          resolve();
        });
    });
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe((e) => {
      const path = (e as NavigationEnd).urlAfterRedirects;
      const link = linkByPath(path) ?? linkByPath(path.split('/').slice(0, 2).join('/'));
      if (link) this.activeName.set(link.name);
    });
  }

  setRoot(name: ScreenName, params: NavParamsMap = {}): Promise<boolean> {
    return this.go(name, params, (path) => this.nav.navigateRoot(path, { animated: false }));
  }

  push(name: ScreenName, params: NavParamsMap = {}): Promise<boolean> {
    return this.go(name, params, (path) => this.nav.navigateForward(path));
  }

  pop(): Promise<boolean> {
    return this.nav.pop().then(() => true);
  }

  /** Parameters handed to the screen of that name by the last set root or push. */
  params(name: ScreenName): NavParamsMap {
    return this.paramsByName.get(name) ?? {};
  }

  private async go(name: ScreenName, params: NavParamsMap, open: (path: string) => Promise<boolean>): Promise<boolean> {
    const link = linkByName(name);
    if (!link) throw new Error(`no screen named ${name}`);
    this.paramsByName.set(name, params);
    const opened = await open(pathOf(link, params));
    // A screen already showing is kept by the router, not built anew: tell it about its new parameters.
    this.reopenedScreens.next(name);
    return opened;
  }
}
