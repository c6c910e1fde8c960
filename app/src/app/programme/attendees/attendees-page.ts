import { Component, OnInit, inject, signal } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AttendeeRecord } from '@quorvale/protocol';
import { AdminProvider } from '../../live/admin-provider';
import { ConnectionMarkComponent } from '../../ui/header/connection-mark-component';
import { RootNav } from '../../core/navigation/root-nav';
import {
  buildDirectory,
  directoryView,
  displayName,
  filterAttendees,
  rowsOf,
  searchKey,
  type AttendeeGroup,
  type DirectoryIndex,
  type DirectoryRow,
} from './attendee-directory';
import { RowHeightsStrategy } from './row-heights-strategy';
import { TranslocoPipe } from '@jsverse/transloco';

/** Row heights in pixels; the styles hold each row to its height. */
export const ROW_HEIGHTS: Record<DirectoryRow['kind'], number> = { divider: 40, attendee: 96, 'no-match': 56 };

/** Everyone attending, grouped by the initial of the last name, with a quick name search and a chat button. */
@Component({
  selector: 'page-attendees',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    ConnectionMarkComponent,
    IonContent,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
  ],
  providers: [RowHeightsStrategy, { provide: VIRTUAL_SCROLL_STRATEGY, useExisting: RowHeightsStrategy }],
  templateUrl: './attendees-page.html',
  styleUrl: './attendees-page.scss',
})
export class AttendeesPage implements OnInit {
  private readonly admin = inject(AdminProvider);
  private readonly nav = inject(RootNav);
  private readonly strategy = inject(RowHeightsStrategy);

  /** The attendee list, sorted (a copy: the provider keeps its list in stored order). */
  attendees: AttendeeRecord[] = [];
  attendeesSplit: AttendeeGroup[] = [];
  /** The search field's text, case and accents folded; none until the user types. */
  searchText: string | undefined;
  quickFilterAttendees: AttendeeRecord[] = [];

  readonly rows = signal<DirectoryRow[]>([]);
  readonly displayName = displayName;
  private index: DirectoryIndex = buildDirectory([]);

  constructor() {
    this.strategy.bufferPx = 300;
    this.build(this.admin.attendees);
  }

  ngOnInit(): void {
    void this.admin
      .getAttendees()
      .catch(() => undefined)
      .then(() => this.getAttendeeList());
  }

  /** Rebuilds the groups from the list the provider now holds. */
  getAttendeeList(): void {
    this.build(this.admin.attendees);
  }

  /**
   * Recomputes the search results from the field's text; bound to every change of it, typed, pasted,
   * dropped or dictated.
   */
  updateFilter(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    this.searchText = searchKey(field?.value ?? '');
    this.quickFilterAttendees = filterAttendees(this.index, this.searchText);
    this.show();
  }

  /** Opens the conversation with the row's attendee. */
  onUserEvent(attendee: AttendeeRecord): Promise<boolean> {
    return this.nav.push('ChatPage', { user: attendee.email });
  }

  trackRow = (_: number, row: DirectoryRow): unknown =>
    row.kind === 'attendee' ? row.record : row.kind === 'divider' ? `divider ${row.key}` : row.kind;

  private build(records: readonly AttendeeRecord[]): void {
    this.index = buildDirectory(records);
    this.attendees = this.index.sorted;
    this.attendeesSplit = this.index.groups;
    this.quickFilterAttendees = filterAttendees(this.index, this.searchText ?? '');
    this.show();
  }

  private show(): void {
    const rows = rowsOf(this.index, directoryView(this.index, this.searchText, this.quickFilterAttendees));
    this.strategy.setHeights(rows.map((row) => ROW_HEIGHTS[row.kind]));
    this.rows.set(rows);
  }
}
