/*
 * Renders the credential fields inside a small template-driven form and checks two results
 * together: how the surrounding form judges its validity, and which lines for empty fields are
 * drawn. Each table row hands its starting values to the host, render() brings the form to rest,
 * and the test then reads the form through the host and the notes from the DOM.
 */
import { Component, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, type NgForm } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CredentialFields } from './credential-fields';
import { provideTranslations } from '../../core/language/translation-providers';

@Component({
  imports: [FormsModule, CredentialFields],
  template: `<form #form="ngForm" novalidate>
    <app-credential-fields [(username)]="username" [(password)]="password" [submitted]="submitted" />
  </form>`,
})
class Host {
  @ViewChild('form') form!: NgForm;
  username = '';
  password = '';
  submitted = false;
}

async function render(values: Partial<Host>) {
  TestBed.configureTestingModule({ imports: [Host], providers: [provideIonicAngular(), ...provideTranslations()] });
  const fixture = TestBed.createComponent(Host);
  // Set before the first change detection, so the bindings start with these values; a key the row
  // leaves out keeps the host's default.
  Object.assign(fixture.componentInstance, values);
  fixture.detectChanges();
  // ngModel passes its value to the control in a promise callback, so validity settles only after
  // this wait; the second pass then draws the settled state.
  await fixture.whenStable();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    host: fixture.componentInstance,
    notes: [...element.querySelectorAll('ion-text p')].map((p) => p.textContent),
  };
}

describe('credential fields', () => {
  it.each([
    { name: 'both filled', values: { username: 'ada', password: 'secret' }, valid: true, notes: [] },
    { name: 'untouched, not submitted', values: {}, valid: false, notes: [] },
    {
      name: 'password missing, submitted',
      values: { username: 'ada', submitted: true },
      valid: false,
      notes: ['Password is required'],
    },
    {
      name: 'both missing, submitted',
      values: { submitted: true },
      valid: false,
      notes: ['Username is required', 'Password is required'],
    },
  ])('$name: the surrounding form counts the fields in its validity', async ({ values, valid, notes }) => {
    const { host, notes: shown } = await render(values);
    // Both names are here only if the inputs inside the child component registered with the host's
    // form.
    expect(Object.keys(host.form.controls).sort()).toEqual(['password', 'username']);
    expect(host.form.valid).toBe(valid);
    expect(shown).toEqual(notes);
  });
});
