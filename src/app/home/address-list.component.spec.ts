/*
 * Drives the address modal through its rendered rows and search bar, with fake timers and a place
 * search whose answers the test hands out by index. open creates the modal, which starts search 0
 * at once; typing or tapping a street adds further entries to searches, and answer feeds one of
 * them and renders the result. What leaves the modal is read from the dismiss mock and the alerts
 * list. The variables declared at the top are shared by the helpers, so open has to run before
 * answer, tapRow or type.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject } from 'rxjs';

import { AddressListComponent, CONFIRM_HEADER, CONFIRM_MESSAGE } from './address-list.component';
import { CatalogueReply, GeolocationService, readCatalogueReply } from './geolocation-service';
import { SUGGESTS_DISTRICT_AND_STREET, SUGGESTS_STREET } from './places-fixtures';

/**
 * The part of the alert options the tests look at; a button's handler is called directly to act as
 * the person's choice.
 */
interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

describe('AddressListComponent', () => {
  let fixture: ComponentFixture<AddressListComponent>;
  let modal: AddressListComponent;
  /** One pending answer per search, in the order the searches were asked for. */
  let searches: { text: string; answer: Subject<CatalogueReply> }[];
  let dismiss: ReturnType<typeof vi.fn>;
  let alerts: AlertOptions[];
  let focus: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let input: { value: string; setSelectionRange: ReturnType<typeof vi.fn> };

  const searchTexts = () => searches.map((s) => s.text);
  // Passes the raw reply through readCatalogueReply before it reaches the component, then renders.
  // An answer to a search the component has dropped goes nowhere, because its Subject has no
  // subscriber left.
  const answer = (index: number, reply: unknown) => {
    searches[index].answer.next(readCatalogueReply(reply));
    fixture.detectChanges();
  };
  const shownRows = () =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-item') as NodeListOf<HTMLElement>).map((item) =>
      Array.from(item.querySelectorAll('ion-label > div')).map((line) => line.textContent?.trim()),
    );
  // Advancing by 0 ms lets the promise steps behind the tap run, such as focusing the bar, but
  // does not reach the 100 ms timer that moves the caret.
  const tapRow = async (index: number) => {
    (fixture.nativeElement.querySelectorAll('ion-item')[index] as HTMLElement).click();
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  };
  // Just sends the event: the search follows after 500 ms without another one, so the caller has
  // to advance the clock.
  const type = (value: string) => {
    const bar = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  };

  /** Opens on "Лорс" and taps the street row of each of the first two answers. */
  async function tapStreetTwice(): Promise<void> {
    await open('Лорс');
    answer(0, SUGGESTS_STREET);
    await tapRow(0);
    answer(1, SUGGESTS_STREET);
    await tapRow(0);
  }

  // The input is set before the first detectChanges because ngOnInit reads it to start the first
  // search.
  async function open(inputValue: string): Promise<void> {
    fixture = TestBed.createComponent(AddressListComponent);
    modal = fixture.componentInstance;
    fixture.componentRef.setInput('inputValue', inputValue);
    fixture.detectChanges();
    focus = vi.fn(async (): Promise<void> => undefined);
    input = { value: '', setSelectionRange: vi.fn() };
    // The view query is filled by the first detectChanges, so the bar exists here. Its methods are
    // replaced before the 100 ms focus timer can fire, which is why open advances the clock by 0
    // ms only.
    const bar = modal.searchbar!;
    bar.setFocus = focus;
    bar.getInputElement = vi.fn(async () => input as unknown as HTMLInputElement);
    await vi.advanceTimersByTimeAsync(0);
  }

  // Fake timers go in before any component is created, so that its typing pause and focus delays
  // run on the clock the tests control.
  beforeEach(() => {
    vi.useFakeTimers();
    searches = [];
    alerts = [];
    dismiss = vi.fn(async () => true);
    const places = {
      // Returns a stream that stays silent until the test answers it, which lets a test leave
      // searches open, answer them out of order or make one fail.
      getSuggests: (text: string) => {
        const pending = new Subject<CatalogueReply>();
        searches.push({ text, answer: pending });
        return pending.asObservable();
      },
    };
    TestBed.configureTestingModule({
      imports: [AddressListComponent],
      providers: [
        { provide: GeolocationService, useValue: places },
        { provide: ModalController, useValue: { dismiss } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
  });

  // The component is destroyed while the fake clock is still installed, so the timers it clears
  // belong to the clock that made them. The optional call covers a test that failed before open.
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('opening', () => {
    it('searches for the text it was given and puts the focus into the bar 100 ms later', async () => {
      await open('улица Лорсанова');
      expect(searchTexts()).toEqual(['улица Лорсанова']);
      expect(focus).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      expect(focus).toHaveBeenCalledTimes(1);
    });

    it('lists one row per item with a full name, in the answer’s order, full address on a second line', async () => {
      await open('Лорсанова');
      // Two items are added that must not become rows: one has no full_name and the other an empty
      // one. The second line appears even where the full address equals the full name, as for
      // houses 30 and 29.
      answer(0, {
        result: {
          items: [...SUGGESTS_STREET.result.items, { type: 'building', name: 'без полного имени' }, { type: 'street', full_name: '' }],
        },
      });
      expect(shownRows()).toEqual([
        ['Грозный, улица Лорсанова'],
        ['Грозный, улица Лорсанова, 30', 'Грозный, улица Лорсанова, 30'],
        ['Грозный, улица Лорсанова, 29', 'Грозный, улица Лорсанова, 29'],
      ]);
      expect(modal.items[1]).toEqual({
        name: 'улица Лорсанова, 30',
        full_name: 'Грозный, улица Лорсанова, 30',
        address_name: 'улица Лорсанова, 30',
        full_address_name: 'Грозный, улица Лорсанова, 30',
        type: 'building',
      });
    });

    it('opening with "" searches for the empty text; a failed search leaves the list empty', async () => {
      await open('');
      expect(searchTexts()).toEqual(['']);
      // An error ends the stream without any reply, and the component's error branch sets the list
      // to empty; the empty text was still sent as a search.
      searches[0].answer.error(new Error('400'));
      fixture.detectChanges();
      expect(shownRows()).toEqual([]);
    });

    it('shows catalogue texts as text, never as markup', async () => {
      await open('x');
      answer(0, { result: { items: [{ type: 'building', full_name: '<img src=x onerror=alert(1)>Дом', full_address_name: '<b>жирный</b>' }] } });
      const item = fixture.nativeElement.querySelector('ion-item') as HTMLElement;
      expect(item.querySelector('img, b')).toBeNull();
      expect(shownRows()).toEqual([['<img src=x onerror=alert(1)>Дом', '<b>жирный</b>']]);
    });
  });

  describe('typing', () => {
    // Each event restarts the 500 ms pause. The events fall at 0, 300 and 799 ms, so the search is
    // due at 1299 ms: nothing has started at 1298, and the last single millisecond starts it for
    // "Лор".
    it('quick typing with pauses under 500 ms starts one search, for the final text', async () => {
      await open('');
      type('Л');
      vi.advanceTimersByTime(300);
      type('Ло');
      vi.advanceTimersByTime(499);
      type('Лор');
      vi.advanceTimersByTime(499);
      expect(searchTexts()).toEqual(['']);
      vi.advanceTimersByTime(1);
      expect(searchTexts()).toEqual(['', 'Лор']);
      expect(modal.inputValue).toBe('Лор');
    });

    it('an answer to an older search that comes after a newer search started adds no rows', async () => {
      await open('Ахмат');
      type('Лорсанова');
      vi.advanceTimersByTime(500);
      // Search 0 was unsubscribed when the typed search started, so this late answer has no
      // listener and the list stays as the new search left it, empty.
      answer(0, SUGGESTS_DISTRICT_AND_STREET);
      expect(shownRows()).toEqual([]);
      answer(1, SUGGESTS_STREET);
      expect(shownRows().map((row) => row[0])).toEqual([
        'Грозный, улица Лорсанова',
        'Грозный, улица Лорсанова, 30',
        'Грозный, улица Лорсанова, 29',
      ]);
    });

    // getItems clears the rows before it asks, so rows of the old text cannot be tapped while the
    // new answer is on its way.
    it('a new search empties the list at once', async () => {
      await open('Лорсанова');
      answer(0, SUGGESTS_STREET);
      type('Ахмат');
      vi.advanceTimersByTime(500);
      fixture.detectChanges();
      expect(shownRows()).toEqual([]);
    });
  });

  describe('taps', () => {
    // A type outside street and adm_div returns from onClick right after dismiss, so neither the
    // tap count nor a new search comes into play.
    it('a building closes the modal with its full name at once, even with a full address shown under it', async () => {
      await open('Лорсанова');
      answer(0, SUGGESTS_STREET);
      await tapRow(1);
      expect(dismiss.mock.calls).toEqual([[{ result: 'Грозный, улица Лорсанова, 30' }]]);
      expect(alerts).toEqual([]);
      expect(searchTexts()).toEqual(['Лорсанова']);
    });

    it('the first tap on a street narrows the search to it without closing, then moves the caret to the end', async () => {
      await open('Лорс');
      answer(0, SUGGESTS_STREET);
      // Lets the opening focus timer fire and then clears the mock, so the counts below belong to
      // the tap alone: one focus at once, a second 100 ms later.
      await vi.advanceTimersByTimeAsync(100);
      focus.mockClear();
      // The fake field does not follow the component, so its text is set by hand. It has 24
      // characters, hence the caret range 24 to 24.
      input.value = 'Грозный, улица Лорсанова';
      await tapRow(0);
      expect(dismiss).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
      expect(modal.errorClickCount).toBe(1);
      expect(searchTexts()).toEqual(['Лорс', 'Грозный, улица Лорсанова']);
      expect(modal.inputValue).toBe('Грозный, улица Лорсанова');
      expect(focus).toHaveBeenCalledTimes(1);
      expect(input.setSelectionRange).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      expect(focus).toHaveBeenCalledTimes(2);
      expect(input.setSelectionRange.mock.calls).toEqual([[24, 24]]);
    });

    // The second tap raises the count to 2 and opens the alert, yet it also searches again, which
    // is why the same street text stands twice in the list of searches.
    it('a second tap on the same street asks for confirmation; "Нет" keeps the modal open with the focus in the bar', async () => {
      await tapStreetTwice();
      expect(alerts).toHaveLength(1);
      const [confirm] = alerts;
      expect(confirm.header).toBe(CONFIRM_HEADER);
      expect(confirm.header).toBe('Подтверждение');
      expect(confirm.message).toBe(
        'Если вы не введете улицу и номер дома, то маршрут будет проложен до центра города. Вы уверены хотите отправиться по такому маршруту?',
      );
      expect(confirm.message).toBe(CONFIRM_MESSAGE);
      expect(confirm.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Нет', 'cancel'],
        ['Да', undefined],
      ]);
      expect(searchTexts()).toEqual(['Лорс', 'Грозный, улица Лорсанова', 'Грозный, улица Лорсанова']);

      // The taps themselves have focused the bar, so the mock is cleared to count just the focus
      // that the "Нет" button brings.
      focus.mockClear();
      confirm.buttons[0].handler?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(focus).toHaveBeenCalledTimes(1);
      expect(dismiss).not.toHaveBeenCalled();
      expect(modal.inputValue).toBe('Грозный, улица Лорсанова');
    });

    // The button closes with inputValue, which the search started by the second tap has already
    // set to the street's full name.
    it('"Да" returns the street’s full name', async () => {
      await tapStreetTwice();
      alerts[0].buttons[1].handler?.();
      expect(dismiss.mock.calls).toEqual([[{ result: 'Грозный, улица Лорсанова' }]]);
    });

    // The two rows have different keys, so the second tap first resets the count to 0 and then
    // raises it to 1, one short of the confirmation.
    it('a tap on a district, then on a street, asks no confirmation: the count starts over', async () => {
      await open('Ахмат');
      answer(0, SUGGESTS_DISTRICT_AND_STREET);
      await tapRow(0);
      answer(1, SUGGESTS_DISTRICT_AND_STREET);
      await tapRow(1);
      expect(alerts).toEqual([]);
      expect(modal.errorClickCount).toBe(1);
      expect(searchTexts()).toEqual(['Ахмат', 'Грозный, Ахматовский район', 'Грозный, проспект Ахмат-Хаджи Кадырова']);
    });

    it('typing between two taps on the same street starts the count over', async () => {
      await open('Лорс');
      answer(0, SUGGESTS_STREET);
      await tapRow(0);
      type('Грозный, улица Лорсанова 1');
      vi.advanceTimersByTime(500);
      // Index 2 is the typed search: 0 came from opening and 1 from the first tap, which was never
      // answered. Typing forgot the tapped row, so this tap counts as the first one again.
      answer(2, SUGGESTS_STREET);
      await tapRow(0);
      expect(alerts).toEqual([]);
      expect(modal.errorClickCount).toBe(1);
    });

    // The full address wins over full_name as search text because it is given and differs from the
    // row's name. Rows are compared by type and full_name, not by the search text, so the second
    // tap still matches, and "Да" returns the longer address that inputValue now holds.
    it('a street whose full address differs from its name searches for that address, and its second tap still confirms', async () => {
      const street = {
        type: 'street',
        name: 'улица Мира',
        full_name: 'Аргун, улица Мира',
        full_address_name: 'Чеченская Республика, Аргун, улица Мира',
      };
      await open('Мира');
      answer(0, { result: { items: [street] } });
      await tapRow(0);
      expect(searchTexts()).toEqual(['Мира', 'Чеченская Республика, Аргун, улица Мира']);
      expect(modal.inputValue).toBe('Чеченская Республика, Аргун, улица Мира');
      expect(alerts).toEqual([]);
      answer(1, { result: { items: [street] } });
      await tapRow(0);
      expect(alerts).toHaveLength(1);
      alerts[0].buttons[1].handler?.();
      expect(dismiss.mock.calls).toEqual([[{ result: 'Чеченская Республика, Аргун, улица Мира' }]]);
    });
  });

  describe('closing', () => {
    it('closeModal returns the current search text', async () => {
      await open('проспект Путина, 3');
      modal.closeModal();
      expect(dismiss.mock.calls).toEqual([[{ result: 'проспект Путина, 3' }]]);
    });

    it('the enter key returns the text as typed, before its search has started', async () => {
      await open('');
      // The event starts at a field inside the bar and has to bubble up to it. The handler reads
      // the text from the event's target, since inputValue is still empty at that moment.
      const bar = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
      const field = document.createElement('input');
      field.value = 'улица Мира, 7';
      bar.appendChild(field);
      field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      expect(dismiss.mock.calls).toEqual([[{ result: 'улица Мира, 7' }]]);
    });

    // Destroying right after typing leaves three things pending: the unanswered search, the 500 ms
    // pause and the 100 ms focus timer. Advancing by 1000 ms passes both delays, so either would
    // show if it had survived.
    it('drops the pending search, the typing and the focus when destroyed', async () => {
      await open('Лорс');
      type('Ахмат');
      fixture.destroy();
      expect(searches[0].answer.observed).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(searchTexts()).toEqual(['Лорс']);
      expect(focus).not.toHaveBeenCalled();
    });
  });
});
