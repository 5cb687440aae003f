/*
 * Covers the screen where a person names their own map servers, first the check of a single
 * address and then the whole path through the controller. Those tests start a controller on fake
 * platform parts, fill in its form, save, and compare three things: the servers in use, the stored
 * text and the faults shown. A restart is played by giving one controller's stored values to a new
 * one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeAppOrigin } from '../platform/device/fake';
import { addressesOf, publicServers, type OpenMapServerName } from '../platform/openmaps/port';
import { serverAddressFault, serverFaultTexts, type ServerAddressFault } from './mapServers';
import { makeController, settle } from './testing';

beforeEach(() => {
  // With fake timers, what the controller schedules waits for the test to move the clock instead
  // of firing in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an address typed for a server', () => {
  // Each row gives a title, the server the address is for, the address and the expected fault,
  // null meaning accepted. The server matters: the {z}, {x} and {y} placeholders are demanded of
  // tiles alone. The tile address ending in ?key=1 has all three, so its fault is the query.
  test.each<[string, OpenMapServerName, string, ServerAddressFault | null]>([
    ['a geocoder of its own', 'geocoder', 'https://geo.example.org/nominatim', null],
    ['a plain http server on the network', 'DRIVING', 'http://192.168.1.20:5000', null],
    ['a tile template', 'tiles', 'https://tiles.example.org/{z}/{x}/{y}.png', null],
    ['not an address', 'geocoder', 'geo.example.org', 'notWeb'],
    ['a script', 'overpass', 'javascript:alert(1)', 'notWeb'],
    ['a file', 'geocoder', 'file:///etc/passwd', 'notWeb'],
    ['an address with a user', 'WALKING', 'https://me@osrm.example.org', 'credentials'],
    [
      'an address with a password',
      'tiles',
      'https://me:pw@t.example.org/{z}/{x}/{y}.png',
      'credentials',
    ],
    ['a query', 'geocoder', 'https://geo.example.org/?key=1', 'query'],
    ['a key in a tile query', 'tiles', 'https://t.example.org/{z}/{x}/{y}.png?key=1', 'query'],
    ['a fragment', 'overpass', 'https://op.example.org/api/interpreter#x', 'query'],
    ['the app itself', 'geocoder', `${fakeAppOrigin}/nominatim`, 'ownOrigin'],
    ['tiles without their numbers', 'tiles', 'https://tiles.example.org/tile.png', 'noTiles'],
    ['tiles without {y}', 'tiles', 'https://tiles.example.org/{z}/{x}.png', 'noTiles'],
  ])('%s: %s', (_case, name, address, fault) => {
    // The app's origin is passed in, so the ownOrigin case needs no real page address.
    expect(serverAddressFault(name, address, fakeAppOrigin)).toBe(fault);
  });
});

/**
 * One acceptable address for each server, in the flat shape that the form and the stored text use.
 * The servers in use nest the three routes under `routes`, which is why the tests flatten them
 * with addressesOf before comparing.
 */
const own = {
  tiles: 'https://tiles.example.org/{z}/{x}/{y}.png',
  geocoder: 'https://geo.example.org',
  overpass: 'https://op.example.org/api/interpreter',
  DRIVING: 'https://osrm.example.org/car',
  WALKING: 'https://osrm.example.org/foot',
  BICYCLING: 'https://osrm.example.org/bike',
};

describe('the servers screen', () => {
  test('opens on the addresses in use; a save uses them at once and keeps them for the next start', async () => {
    const { c, fakes } = makeController();
    c.start();
    c.openMapServerSettings();
    expect(c.modals.mapServersModal).toBe(true);
    expect(c.mapServerForm).toEqual(addressesOf(publicServers));

    // The spaces around the address must be gone from both the servers in use and the stored text,
    // which are compared with the bare one.
    c.mapServerForm.geocoder = '  https://geo.example.org  ';
    c.mapServerForm.BICYCLING = own.BICYCLING;
    c.saveMapServers();
    expect(c.modals.mapServersModal).toBe(false);
    expect(c.mapServerFaults).toEqual({});
    const inUse = fakes.openMapServersInUse;
    expect(addressesOf(inUse)).toEqual({
      ...addressesOf(publicServers),
      geocoder: own.geocoder,
      BICYCLING: own.BICYCLING,
    });
    // The credits are the build's: the data is still OpenStreetMap's.
    expect(inUse.attribution).toBe(publicServers.attribution);
    // Only what differs from the build is kept: a later build's new default reaches the rest.
    expect(JSON.parse(fakes.stored.get('openMapServers') ?? '')).toEqual({
      geocoder: own.geocoder,
      BICYCLING: own.BICYCLING,
    });

    // A second controller given what the first one stored stands for the next start of the app. It
    // must arrive at the same servers by laying the two kept addresses over the build's.
    const next = makeController({ stored: Object.fromEntries(fakes.stored) });
    next.c.start();
    expect(next.fakes.openMapServersInUse).toEqual(inUse);
    await settle();
  });

  test('a refused address keeps every field unsaved and says what is wrong under it', () => {
    const { c, fakes } = makeController();
    c.start();
    c.openMapServerSettings();
    // This address is good, yet it is not applied either: one fault holds back the whole form.
    c.mapServerForm.geocoder = own.geocoder;
    c.mapServerForm.overpass = `${fakeAppOrigin}/api/interpreter`;
    c.mapServerForm.tiles = 'ftp://tiles.example.org/{z}/{x}/{y}.png';
    c.saveMapServers();
    expect(c.mapServerFaults).toEqual({ overpass: 'ownOrigin', tiles: 'notWeb' });
    expect(c.modals.mapServersModal).toBe(true);
    // toBe compares identity, so even an equal copy put in use by the refused save would fail
    // here.
    expect(fakes.openMapServersInUse).toBe(publicServers);
    expect(fakes.stored.has('openMapServers')).toBe(false);
    // A fault is a code; serverFaultTexts turns it into the key of a text, which is then looked up
    // in the current language.
    expect(c.lit[serverFaultTexts.ownOrigin]).toBe(
      'This is the address of this app, not of a map server.',
    );

    // Back to the default clears that field's fault; the save then goes through.
    c.defaultMapServer('overpass');
    // Only the two faulty fields go back to their defaults. The geocoder typed earlier stays in
    // the form, and the next save puts it in use.
    c.defaultMapServer('tiles');
    expect(c.mapServerFaults).toEqual({});
    c.saveMapServers();
    expect(fakes.openMapServersInUse.geocoder).toBe(own.geocoder);
    expect(fakes.openMapServersInUse.overpass).toBe(publicServers.overpass);
  });

  test('back to the default, or an emptied field, returns a server to the build’s address', () => {
    // The build's geocoder differs from the public one, so the test can tell that a default comes
    // from the app's configuration and not from publicServers.
    const build = { ...publicServers, geocoder: 'https://build.example.org' };
    const { c, fakes } = makeController({
      config: { openMapServers: build },
      stored: { openMapServers: JSON.stringify(own) },
    });
    c.start();
    expect(addressesOf(fakes.openMapServersInUse)).toEqual(own);
    c.openMapServerSettings();
    c.defaultMapServer('geocoder');
    expect(c.mapServerForm.geocoder).toBe('https://build.example.org');
    // A field with only a space counts as empty.
    c.mapServerForm.DRIVING = ' ';
    c.saveMapServers();
    expect(addressesOf(fakes.openMapServersInUse)).toEqual({
      ...own,
      geocoder: 'https://build.example.org',
      DRIVING: publicServers.routes.DRIVING,
    });
    // Six addresses were kept at the start; the two now equal to the build's are dropped, leaving
    // four.
    expect(Object.keys(JSON.parse(fakes.stored.get('openMapServers') ?? ''))).toEqual([
      'tiles',
      'overpass',
      'WALKING',
      'BICYCLING',
    ]);
  });

  // The last row is valid JSON, so its entries are judged one by one: a script address and a
  // number are both passed over.
  test.each([
    ['not JSON', '{geocoder'],
    ['not an object', '"https://geo.example.org"'],
    ['addresses that are no servers’', JSON.stringify({ geocoder: 'javascript:x', tiles: 7 })],
  ])('kept addresses that are %s leave the build’s servers', (_case, stored) => {
    const { c, fakes } = makeController({ stored: { openMapServers: stored } });
    c.start();
    expect(addressesOf(fakes.openMapServersInUse)).toEqual(addressesOf(publicServers));
  });

  test('a save lets the still road maps go, to be drawn again from the new tiles', async () => {
    const { c, platform } = makeController();
    c.start();
    c.mapService = 'openstreetmap';
    let drawn = 0;
    // Each drawing gets the next number, so the text shows whether a picture was kept or drawn
    // anew.
    platform.maps.picture = () => Promise.resolve(`picture ${(drawn += 1)}`);
    // The first request only starts the drawing; the picture is there to return once the promise
    // has settled.
    c.mapPictureSrc(43.26, -2.93);
    await settle();
    expect(c.mapPictureSrc(43.26, -2.93)).toBe('picture 1');
    c.openMapServerSettings();
    c.mapServerForm.tiles = own.tiles;
    c.saveMapServers();
    // The empty answer shows that the old picture is gone. This same call asks for the new one,
    // which the next settle delivers.
    expect(c.mapPictureSrc(43.26, -2.93)).toBe('');
    await settle();
    expect(c.mapPictureSrc(43.26, -2.93)).toBe('picture 2');
  });
});
