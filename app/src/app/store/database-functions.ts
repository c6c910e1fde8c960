import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** The one service through which screens and providers read and write documents. */
@Injectable({ providedIn: 'root' })
export class DatabaseFunctions {
  /** Tab signals of the tabbed screen: "schedule" and "speakers". */
  readonly tabEmitter = new Subject<string>();
}
