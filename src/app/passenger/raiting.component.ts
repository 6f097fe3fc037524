import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';

import { StarColor, starColor } from '../core/star-color';

/** Five stars that show a rating and set it by a tap; it sends nothing itself. */
@Component({
  selector: 'app-raiting',
  templateUrl: './raiting.component.html',
  styleUrl: './raiting.component.scss',
  imports: [IonIcon],
})
export class RaitingComponent {
  /** Set from outside it recolours the stars and emits nothing. */
  @Input() raiting: number | undefined;
  /** Every tap, also one on the star already chosen. */
  @Output() readonly raitingChange = new EventEmitter<number>();

  readonly stars = [1, 2, 3, 4, 5] as const;

  constructor() {
    addIcons({ star });
  }

  rate(value: number): void {
    this.raiting = value;
    this.raitingChange.emit(value);
  }

  isAboveRating(value: number): boolean {
    return this.raiting === undefined || value > this.raiting;
  }

  getColor(value: number): StarColor {
    return starColor(value, this.raiting);
  }
}
