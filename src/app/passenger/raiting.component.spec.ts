/*
 * Draws the star component on its own and checks the colours on the page together with the values
 * it emits. A fresh fixture and an empty list of emissions precede each case, and reading the
 * colours also runs change detection, so taps and inputs show up only at the next reading.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { StarColor } from '../core/star-color';
import { RaitingComponent } from './raiting.component';

describe('RaitingComponent', () => {
  const { GREY, RED, YELLOW, GREEN } = StarColor;
  let fixture: ComponentFixture<RaitingComponent>;
  let emitted: number[];

  const colours = () => {
    fixture.detectChanges();
    return Array.from(fixture.nativeElement.querySelectorAll('ion-icon') as NodeListOf<HTMLElement>).map((star) =>
      star.style.color.toUpperCase(),
    );
  };
  // The drawn colour is read back as red, green and blue numbers, so it is turned into hex for
  // comparison: 255, 196, 9 gives #FFC409, the padding keeping the zero of "09".
  const hex = (colour: string) => {
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    return `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  };
  const tap = (value: number) => (fixture.nativeElement.querySelectorAll('ion-icon')[value - 1] as HTMLElement).click();

  beforeEach(() => {
    fixture = TestBed.createComponent(RaitingComponent);
    emitted = [];
    fixture.componentInstance.raitingChange.subscribe((value) => emitted.push(value));
  });

  it('starts with every star grey', () => {
    expect(colours().map(hex)).toEqual([GREY, GREY, GREY, GREY, GREY]);
  });

  it('recolours for a rating set from outside without emitting', () => {
    fixture.componentRef.setInput('raiting', 3);
    expect(colours().map(hex)).toEqual([YELLOW, YELLOW, YELLOW, GREY, GREY]);
    // A rating beyond the five stars greys them all instead of filling them.
    fixture.componentRef.setInput('raiting', 6);
    expect(colours().map(hex)).toEqual([GREY, GREY, GREY, GREY, GREY]);
    expect(emitted).toEqual([]);
  });

  it('emits every tap, a repeated one included, and shows the last', () => {
    // The first drawing creates the stars; without it a tap would find no element to click.
    colours();
    tap(5);
    tap(1);
    tap(1);
    expect(emitted).toEqual([5, 1, 1]);
    expect(colours().map(hex)).toEqual([RED, GREY, GREY, GREY, GREY]);
    tap(4);
    expect(colours().map(hex)).toEqual([GREEN, GREEN, GREEN, GREEN, GREY]);
  });
});
