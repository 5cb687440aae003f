import type { UrlOpenerPort } from './port';

export const webUrlOpener: UrlOpenerPort = {
  open(url) {
    if (/^(tel|mailto):/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
  },
  opensMarketLinks: false,
};
