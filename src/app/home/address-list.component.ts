import { Component, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { debounceTime, Subject, Subscription } from 'rxjs';

import { CatalogueReply, GeolocationService } from './geolocation-service';

/** One suggestion row, copied from a catalogue item. */
export interface AddressSuggestion {
  name?: string;
  full_name: string;
  address_name?: string;
  full_address_name?: string;
  type?: string;
}

/** What the modal closes with; a close without data means that nothing was chosen. */
export interface AddressListResult {
  result: string;
}

const TYPING_PAUSE_MS = 500;
const FOCUS_DELAY_MS = 100;
/** Rows that name no house: choosing one routes to the street's or district's centre. */
const AREA_TYPES = ['street', 'adm_div'];

export const CONFIRM_HEADER = 'Подтверждение';
export const CONFIRM_MESSAGE =
  'Если вы не введете улицу и номер дома, то маршрут будет проложен до центра города. Вы уверены хотите отправиться по такому маршруту?';

function rowsOf(reply: CatalogueReply): AddressSuggestion[] {
  const rows: AddressSuggestion[] = [];
  for (const item of reply.result?.items ?? []) {
    if (!item.full_name) continue;
    const { name, full_name, address_name, full_address_name, type } = item;
    rows.push({ name, full_name, address_name, full_address_name, type });
  }
  return rows;
}

/** The bar's text from its input event (or from the event's target). */
function typedText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: unknown } | undefined>).detail;
  const value = detail?.value ?? (event.target as { value?: unknown } | null)?.value;
  return typeof value === 'string' ? value : '';
}

const given = (text: string | undefined): text is string => text !== undefined && text !== '';

/** A row is "the same" across searches when it names the same place. */
const rowKey = (row: AddressSuggestion): string => `${row.type ?? ''}\n${row.full_name}`;

@Component({
  selector: 'app-address-list',
  templateUrl: './address-list.component.html',
  styleUrl: './address-list.component.scss',
  imports: [IonHeader, IonToolbar, IonSearchbar, IonContent, IonList, IonItem, IonLabel],
})
export class AddressListComponent implements OnInit, OnDestroy {
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly places = inject(GeolocationService);

  /** The search text, and the text the modal returns. */
  @Input() inputValue = '';
  items: AddressSuggestion[] = [];
  /** Taps on the same street or district row in a row; the second one asks before going without a house. */
  errorClickCount = 0;

  @ViewChild(IonSearchbar) searchbar?: IonSearchbar;

  private lastTappedRow?: string;
  private search?: Subscription;
  private readonly typed = new Subject<string>();
  private readonly typing = this.typed.pipe(debounceTime(TYPING_PAUSE_MS)).subscribe((text) => this.getItems(text));
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.getItems(typeof this.inputValue === 'string' ? this.inputValue : '');
    this.later(() => void this.focusSearchbar());
  }

  ngOnDestroy(): void {
    this.search?.unsubscribe();
    this.typing.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Input of the search bar: a search starts once the user has stopped typing. */
  onSearchInput(event: Event): void {
    // After typing, a tap on the street that was tapped before narrows again instead of confirming.
    this.lastTappedRow = undefined;
    this.typed.next(typedText(event));
  }

  /**
   * Starts a search for `value`, or for `replacement` when given, or for `narrower` when given and
   * different from `value`; only the answer of the latest search is listed.
   */
  getItems(value: string | Event, replacement?: string, narrower?: string): void {
    const text = typeof value === 'string' ? value : typedText(value);
    let searchText = text;
    if (given(replacement)) searchText = replacement;
    if (given(narrower) && narrower !== text) searchText = narrower;

    this.search?.unsubscribe();
    this.items = [];
    this.inputValue = searchText;
    this.search = this.places.getSuggests(searchText).subscribe({
      next: (reply) => (this.items = rowsOf(reply)),
      error: () => (this.items = []),
    });
  }

  onClick(row: AddressSuggestion): void {
    void this.focusSearchbar();
    const key = rowKey(row);
    if (key !== this.lastTappedRow) this.errorClickCount = 0;
    this.lastTappedRow = key;
    this.inputValue = row.full_name;

    if (!AREA_TYPES.includes(row.type ?? '')) {
      void this.modalController.dismiss({ result: row.full_name } satisfies AddressListResult);
      return;
    }
    this.errorClickCount += 1;
    if (this.errorClickCount > 1) void this.confirmWithoutHouse();
    this.getItems(row.name ?? '', row.full_name, row.full_address_name);
    this.later(() => void this.focusSearchbar(true));
  }

  closeModal(): void {
    void this.modalController.dismiss({ result: this.inputValue } satisfies AddressListResult);
  }

  /** The keyboard's enter key takes the text as typed, even before its search has started. */
  onEnter(event: Event): void {
    const value = (event.target as { value?: unknown } | null)?.value;
    if (typeof value === 'string') this.inputValue = value;
    this.closeModal();
  }

  private async confirmWithoutHouse(): Promise<void> {
    const alert = await this.alertController.create({
      header: CONFIRM_HEADER,
      message: CONFIRM_MESSAGE,
      buttons: [
        { text: 'Нет', role: 'cancel', handler: () => void this.focusSearchbar() },
        { text: 'Да', handler: () => this.closeModal() },
      ],
    });
    await alert.present();
  }

  private later(task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, FOCUS_DELAY_MS);
    this.timers.add(timer);
  }

  /** Focus is a convenience: a bar that is not ready yet is simply left alone. */
  private async focusSearchbar(caretToEnd = false): Promise<void> {
    const bar = this.searchbar;
    if (!bar) return;
    try {
      await bar.setFocus();
      if (!caretToEnd) return;
      const input = await bar.getInputElement();
      const end = input.value.length;
      input.setSelectionRange(end, end);
    } catch {
      // not rendered yet
    }
  }
}
