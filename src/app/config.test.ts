import { predictionOriginFor } from './config';

describe('the prediction service address', () => {
  const page = (href: string) => {
    const url = new URL(href);
    return { protocol: url.protocol, hostname: url.hostname };
  };

  it.each([
    ['a set origin wins over the page', 'https://predict.example:8180/', undefined, page('http://192.168.1.20:8080/'), 'https://predict.example:8180'],
    ['the page on loopback', undefined, undefined, page('http://127.0.0.1:8080/'), 'http://127.0.0.1:8180'],
    ['a phone on the home network', undefined, undefined, page('http://192.168.1.20:8080/Results'), 'http://192.168.1.20:8180'],
    ['the service moved to another port', undefined, '18841', page('http://127.0.0.2:8080/'), 'http://127.0.0.2:18841'],
    ['a page on an IPv6 address', undefined, '8181', page('http://[fd00::5]:8080/'), 'http://[fd00::5]:8181'],
    ['a page behind TLS', undefined, undefined, page('https://verdaxo.home.example/'), 'https://verdaxo.home.example:8180'],
    ['no page (the phone app)', undefined, '9000', undefined, 'http://127.0.0.1:9000'],
    ['a page from a file keeps loopback', undefined, undefined, { protocol: 'file:', hostname: '' }, 'http://127.0.0.1:8180'],
    ['a mistyped port falls back to 8180', undefined, '81a0', page('http://10.0.0.4:8080/'), 'http://10.0.0.4:8180'],
  ])('%s', (_case, origin, port, from, expected) => {
    expect(predictionOriginFor(origin, port, from)).toBe(expected);
  });
});
