import type { CanDeactivateFn } from '@angular/router';
import type { SupportPage } from './support-page';

/** Attached to the support route: any navigation away asks first while a message is typed. */
export const supportLeaveGuard: CanDeactivateFn<SupportPage> = (page) => page.mayLeave();
