import { allowedLink, plainPhone } from './allowed-link';
import { WebLinkOpener } from './web-link-opener';

describe('allowedLink', () => {
  it.each<[string, unknown, ReturnType<typeof allowedLink>]>([
    ['a web page', 'https://2gis.ru/grozny', { kind: 'web', url: 'https://2gis.ru/grozny' }],
    ['a dispatcher phone', 'tel:+78712000000', { kind: 'phone', url: 'tel:+78712000000' }],
    ['the street-pickup phone', 'tel:007', { kind: 'phone', url: 'tel:007' }],
    ['a phone with separators', 'tel:+7 (928) 000-00-00', { kind: 'phone', url: 'tel:+79280000000' }],
    ['a mail address', 'mailto:data@example.org', { kind: 'mail', url: 'mailto:data@example.org' }],
    [
      'a navigation link',
      'dgis://2gis.ru/routeSearch/rsType/car/to/45.7,43.3',
      { kind: 'navigation', url: 'dgis://2gis.ru/routeSearch/rsType/car/to/45.7,43.3' },
    ],
    ['a local development page', 'http://127.0.0.1:8080/info', { kind: 'web', url: 'http://127.0.0.1:8080/info' }],
  ])('lets %s through', (_, link, expected) => {
    expect(allowedLink(link)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['script', 'javascript:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['file', 'file:///etc/passwd'],
    ['plain http to the internet', 'http://example.org/'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['another app', 'whatsapp://send?phone=79280000000'],
    ['credentials in a page address', 'https://user:secret@example.org/'],
    ['a phone with letters', 'tel:+7928abc0000'],
    ['a phone with a service code', 'tel:*100%23'],
    ['an empty phone', 'tel:'],
    ['a mail with a subject and body', 'mailto:data@example.org?subject=x&body=y'],
    ['two mail addresses', 'mailto:a@example.org,b@example.org'],
    ['a navigation link without host', 'dgis:routeSearch'],
    ['no scheme', '2gis.ru'],
    ['not a text', 42],
    ['nothing', undefined],
  ])('refuses %s', (_, link) => {
    expect(allowedLink(link)).toBeUndefined();
  });
});

describe('plainPhone', () => {
  it.each<[unknown, string | undefined]>([
    ['+7 (928) 000-00-01', '+79280000001'],
    ['8.928.000.00.01', '89280000001'],
    ['007', '007'],
    ['12', undefined],
    ['+1234567890123456', undefined],
    ['+7928abc0000', undefined],
    ['*100#', undefined],
    ['7928;ext=1', undefined],
    ['', undefined],
    [79280000001, undefined],
  ])('%j', (text, phone) => expect(plainPhone(text)).toBe(phone));
});

describe('WebLinkOpener', () => {
  const opener = new WebLinkOpener();
  let open: ReturnType<typeof vi.spyOn>;
  let clicked: string[];

  beforeEach(() => {
    clicked = [];
    open = vi.spyOn(window, 'open').mockImplementation(() => ({ opener: window }) as unknown as Window);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
  });

  afterEach(() => vi.restoreAllMocks());

  it('opens a web page in a new tab that cannot reach back into the app', async () => {
    const tab = { opener: window } as unknown as Window;
    open.mockReturnValue(tab);
    expect(await opener.open('https://store.example.org/app')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://store.example.org/app', '_blank');
    expect(tab.opener).toBeNull();
    expect(clicked).toEqual([]);
  });

  it('answers false when the browser blocks the new tab', async () => {
    open.mockReturnValue(null);
    expect(await opener.open('https://store.example.org/app')).toBe(false);
  });

  it.each([
    ['tel:+78712000000', 'tel:+78712000000'],
    ['mailto:data@example.org', 'mailto:data@example.org'],
  ])('hands %s to the browser without leaving the page', async (link, handed) => {
    expect(await opener.open(link)).toBe(true);
    expect(clicked).toEqual([handed]);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a navigation link as the map provider web route planner', async () => {
    expect(await opener.open('dgis://2gis.ru/routeSearch/rsType/car/to/45.7,43.3')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://2gis.ru/routeSearch/rsType/car/to/45.7,43.3', '_blank');
  });

  it('dials through a tel: link', async () => {
    expect(await opener.dial('+79280000000')).toBe(true);
    expect(clicked).toEqual(['tel:+79280000000']);
  });

  it('refuses and logs a link it does not allow, without writing the link itself to the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await opener.open('javascript:fetch("https://evil.example/?key=SECRET")')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('javascript:');
    expect(String(warn.mock.calls[0][0])).not.toContain('SECRET');
  });
});
