// One real Rodela Cloud for a test file, and the lots and fresh phones its
// tests make, each ended after its test so the next one starts clean.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import { createNodeWorld } from './node_world.ts';
import { asPhone, startLot, type Lot, type Phone } from './lot_fixture.ts';

export type CloudTestBed = {
  readonly server: TestServer;
  /** A new lot with its administrator's phone. */
  lot(): Promise<Lot>;
  /** A phone that has never seen a lot, the current device from then on. */
  freshPhone(): Phone;
  /** The fresh phone made last. */
  readonly lastPhone: Phone;
};

export function cloudTestBed(): CloudTestBed {
  let server: TestServer | undefined;
  const lots: Lot[] = [];
  const phones: Phone[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  afterEach(() => {
    for (const lot of lots.splice(0)) lot.dispose();
    for (const phone of phones.splice(0)) {
      phone.sync.dispose();
      phone.dispose();
    }
  });
  return {
    get server() {
      if (!server) throw new Error('the cloud starts before the tests');
      return server;
    },
    async lot() {
      const lot = await startLot(this.server.url);
      lots.push(lot);
      return lot;
    },
    freshPhone() {
      const phone = asPhone(createNodeWorld({ cloudUrl: this.server.url }));
      phones.push(phone);
      return phone;
    },
    get lastPhone() {
      const phone = phones.at(-1);
      if (!phone) throw new Error('no fresh phone yet');
      return phone;
    },
  };
}
