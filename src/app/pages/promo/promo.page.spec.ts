/*
 * Renders the promo page and checks that submitting its form changes neither the visible text, the
 * field's value nor the form's state. Two snapshots are compared, and the page is settled before
 * each, because a label drawn between them would look like a change.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { PromoPage } from './promo.page';

/** The field draws its own label after Angular has rendered the page. */
async function settle(fixture: ComponentFixture<PromoPage>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  await vi.waitFor(() => expect((fixture.nativeElement as HTMLElement).textContent).toContain('Код'));
}

describe('PromoPage', () => {
  it.each(['', 'SUMMER25'])('pressing " Активировать " with the code "%s" changes nothing', async (code) => {
    const fixture = TestBed.createComponent(PromoPage);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const back = element.querySelector('ion-back-button') as HTMLElement & { text?: string; defaultHref?: string };
    expect([back.text, back.defaultHref, element.querySelector('ion-title')?.textContent?.trim()]).toEqual(['Назад', '/home', 'Промокоды']);

    fixture.componentInstance.form.controls.code.setValue(code);
    await settle(fixture);
    // A function, so that both values are read afresh each time; the input's value is a property
    // of its element and does not appear in the text.
    const shown = () => [element.textContent, (element.querySelector('ion-input') as HTMLElement & { value?: unknown }).value];
    const before = shown();
    const submit = element.querySelector('ion-button[type="submit"]') as HTMLElement;
    expect(submit.textContent).toBe(' Активировать ');
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle(fixture);

    expect(shown()).toEqual(before);
    expect(fixture.componentInstance.form.controls.code.value).toBe(code);
    // The required validator alone decides this: the empty code is invalid, the filled one valid.
    expect(fixture.componentInstance.form.valid).toBe(code !== '');
  });
});
