import { Component } from '@angular/core';

/** The app icon, centred above a form. */
@Component({
  selector: 'app-screen-logo',
  template: `
    <div class="screen-logo">
      <img src="assets/img/appicon.svg" alt="Quorvale" />
    </div>
  `,
  styles: `
    :host {
      display: contents;
    }
    .screen-logo {
      min-height: 200px;
      padding: 20px 0;
      text-align: center;
    }
    .screen-logo img {
      max-width: 150px;
    }
  `,
})
export class ScreenLogo {}
