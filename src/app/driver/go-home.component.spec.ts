/*
 * Checks the town picker through its rendered checkboxes and its submit and close methods, with
 * the socket, modals and toasts faked. Ticks go in as DOM events, so the template's binding is
 * tested along with the component, and the outcome is read from the recorded calls. Each test
 * calls open first, since nothing is rendered before that.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { GoHomeComponent } from './go-home.component';
import { DriverFakes, driverFakes, driverProviders, shownText } from './testing';

describe('GoHomeComponent', () => {
  let fakes: DriverFakes;
  let fixture: ComponentFixture<GoHomeComponent>;

  function open(): GoHomeComponent {
    TestBed.resetTestingModule();
    fakes = driverFakes();
    TestBed.configureTestingModule({ providers: driverProviders(fakes) });
    fixture = TestBed.createComponent(GoHomeComponent);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const boxes = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-checkbox'));
  // Finds the box by a piece of its markup and can only tick, never untick. A town that is not
  // listed makes the dispatch throw, which fails the test.
  const tick = (town: string) => {
    const box = boxes().find((b) => b.innerHTML.includes(town))!;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
  };
  const sentTowns = () => fakes.socket.sendGoHome.mock.calls;

  it('lists the eight towns in code-unit order, none ticked', () => {
    open();
    expect(boxes().map(shownText)).toEqual([
      'Автуры',
      'Алхан-Юрт',
      'Аргун',
      'Грозный',
      'Гудермес',
      'Ойсхара',
      'Урус-Мартан',
      'Шали',
    ]);
  });

  it('sends the ticked towns in list order, not in the order of ticking, and closes', () => {
    const modal = open();
    tick('Шали');
    tick('Аргун');
    modal.submit();
    // The outer array is the list of calls, the next one a call's arguments: one call, whose
    // single argument is the list of towns.
    expect(sentTowns()).toEqual([[['Аргун', 'Шали']]]);
    expect(fakes.modals.dismiss).toHaveBeenCalled();
  });

  it('asks for at least one town, every time, and sends nothing', () => {
    const modal = open();
    modal.submit();
    modal.submit();
    expect(fakes.toasts.messages()).toEqual(['Выберите минимум один город.', 'Выберите минимум один город.']);
    expect(sentTowns()).toEqual([]);
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
  });

  it('closing sends nothing, and the next opening starts with nothing ticked', () => {
    const first = open();
    tick('Аргун');
    void first.close();
    expect(sentTowns()).toEqual([]);
    // This opening has a new injector and a new component, so a tick could survive only in state
    // shared outside them, such as a module-level list of towns.
    const next = open();
    expect(next.form.every((town) => !town.isChecked)).toBe(true);
  });
});
