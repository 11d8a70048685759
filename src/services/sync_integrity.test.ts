// Mends found by the randomised convergence tests, each kept as a case of its
// own: a deleted record must stay deleted on every phone and in the cloud.

import { describe, expect, it } from 'vitest';
import { Motorcycle } from '../models/motorcycle.ts';
import { registerMotorcycle, rowsOf, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';

/**
 * Set by twoPhones and read by motorcyclePath, so a test calls twoPhones before it builds a path.
 */
let lot: Lot;

const bed = cloudTestBed();

/**
 * Starts a new lot for the calling test and stores it in the shared variable as well as returning
 * its phones.
 */
async function twoPhones(): Promise<[Phone, Phone]> {
  lot = await bed.lot();
  return [lot.phones[0], await lot.phone()];
}

const motorcyclePath = (cloudId: string) => `parkings/${lot.parkingId}/motorcycles/${cloudId}`;

describe('a deletion not yet pushed', () => {
  it('is not undone by a pull of the record it deleted', async () => {
    const [a] = await twoPhones();
    const moto = await registerMotorcycle(a);
    expect(await a.sync.synchronizeAll()).toBe(true);
    // Fetched before the deletion, so that the merge below can replay the copy a pull would have
    // brought.
    const doc = await a.cloud!.documents.getDocument(motorcyclePath(moto.cloudId!));
    await a.db.deleteMotorcycle(moto.id!);

    // Merges directly, without a run, to hit the moment when the deletion exists only on the
    // phone. 'kept' means the local state won, here the absence of the record.
    const [report] = await a.db.mergeCloudMotorcycles([{ ...doc.data }], lot.parkingId);
    expect(report.outcome).toBe('kept');
    expect(await rowsOf(a, 'motorcycles')).toEqual([]);
    expect(await a.sync.synchronizeAll()).toBe(true);
    expect((await a.cloud!.documents.getDocument(motorcyclePath(moto.cloudId!))).exists).toBe(false);
  });
});

describe('a record deleted in the cloud', () => {
  // B writes to the cloud directly, without a run of its own, so the refusal comes from the cloud
  // and not from B's sync logic.
  it('is refused by the cloud when written again', async () => {
    const [a, b] = await twoPhones();
    const moto = await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    const doc = await b.cloud!.documents.getDocument(motorcyclePath(moto.cloudId!));
    await a.db.deleteMotorcycle(moto.id!);
    await a.sync.synchronizeAll();
    await expect(b.cloud!.documents.setDocument(motorcyclePath(moto.cloudId!), { ...doc.data! }, { merge: true })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect((await a.cloud!.documents.getDocument(motorcyclePath(moto.cloudId!))).exists).toBe(false);
  });

  // The risky order is: B reads the tombstones, A deletes and pushes, B pushes its edit. B cannot
  // know of the deletion when it pushes, so the run has to cope with the cloud's refusal.
  it('deleted on A after B read the tombstones: B\'s edit does not bring it back, B\'s payment keeps its record', async () => {
    const [a, b] = await twoPhones();
    const moto = await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    const [onB] = await b.db.getMotorcycles();
    // The edit and the payment both stay unpushed until B's run below.
    await b.db.updateMotorcycle(new Motorcycle({ ...onB, propietario: 'Editado en B' }));
    const payment = await takePayment(b, onB, 650);

    // A deletes and pushes just after B's run has read the tombstones.
    const documents = b.cloud!.documents;
    // Bound because the property is replaced on the same object; the wrapper still needs the
    // original method with its own this.
    const changes = documents.getCollectionChanges.bind(documents);
    // Makes A strike once only, and lets the test prove afterwards that the interleaving really
    // took place.
    let struck = false;
    documents.getCollectionChanges = async (path, after, limit) => {
      // The page is read before A deletes, so the tombstone is not in what B receives.
      const page = await changes(path, after, limit);
      if (!struck && path.endsWith('/deletions')) {
        struck = true;
        await a.db.deleteMotorcycle(moto.id!);
        expect(await a.sync.synchronizeAll()).toBe(true);
      }
      return page;
    };
    // The refused edit must not make the run fail: B drops the motorcycle and still pushes the
    // payment.
    expect(await b.sync.synchronizeAll()).toBe(true);
    expect(struck).toBe(true);

    expect((await a.cloud!.documents.getDocument(motorcyclePath(moto.cloudId!))).exists).toBe(false);
    expect(await rowsOf(b, 'motorcycles')).toEqual([]);
    // The payment stays in the cloud with the id of a motorcycle that no longer exists there.
    const cloudPayment = await a.cloud!.documents.getDocument(`parkings/${lot.parkingId}/payments/${payment.cloudId}`);
    expect(cloudPayment.data).toMatchObject({ monto: 650, motorcycleCloudId: moto.cloudId });
    // A phone with no earlier state shows that the cloud does not hand the motorcycle out again.
    const c = await lot.phone();
    expect(await c.sync.synchronizeAll()).toBe(true);
    expect(await rowsOf(c, 'motorcycles')).toEqual([]);
  });
});

describe('a payment whose motorcycle was deleted elsewhere', () => {
  it('does not keep the payments after it, beyond one page, from reaching a phone', async () => {
    const [a, b] = await twoPhones();
    const gone = await registerMotorcycle(a);
    const kept = await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    // B takes a payment for a motorcycle that A deletes: the payment keeps its record, with no motorcycle.
    const [goneOnB] = (await b.db.getMotorcycles()).filter((m) => m.cloudId === gone.cloudId);
    // Taken locally before A deletes the motorcycle, and pushed by B's next run, after the
    // deletion is in the cloud.
    await takePayment(b, goneOnB, 100);
    await a.db.deleteMotorcycle(gone.id!);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();

    const [keptOnB] = (await b.db.getMotorcycles()).filter((m) => m.cloudId === kept.cloudId);
    for (let i = 0; i < 7; i++) await takePayment(b, keptOnB, 200 + i);
    expect(await b.sync.synchronizeAll()).toBe(true);

    // A has eight payments to read, the orphan of 100 and seven others, so pages of 2 make at
    // least four. Stopping at the orphan would leave the later pages unread.
    a.sync.pullPageSize = 2;
    expect(await a.sync.synchronizeAll()).toBe(true);
    // sort() compares numbers as text, which gives the right order here because all the amounts
    // have three digits.
    const onA = (await rowsOf(a, 'parking_payments')).map((p) => p.monto).sort();
    expect(onA).toEqual([200, 201, 202, 203, 204, 205, 206]);

    // Its motorcycle never comes back, so the payment does not hold the collection's number either:
    // the next run reads nothing again.
    const documents = a.cloud!.documents;
    const pull = documents.getCollectionChanges.bind(documents);
    // Adds up the documents of every collection the run pulls, so 0 means no cursor was left
    // behind, not only that of the payments.
    let reread = 0;
    documents.getCollectionChanges = async (path, after, limit) => {
      const page = await pull(path, after, limit);
      reread += page.docs.length;
      return page;
    };
    expect(await a.sync.synchronizeAll()).toBe(true);
    expect(reread).toBe(0);
  });
});

describe('a payment taken while a run applies a deletion from the cloud', () => {
  it('is not removed with its motorcycle before it is pushed', async () => {
    const [a, b] = await twoPhones();
    const moto = await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    const [onB] = await b.db.getMotorcycles();
    // Still unpushed when A's deletion reaches the cloud, so B's next run has both a payment to
    // push and a deletion to apply.
    const first = await takePayment(b, onB, 100);
    await a.db.deleteMotorcycle(moto.id!);
    await a.sync.synchronizeAll();

    // While B pushes its first payment before applying the deletion, the cashier takes a second one.
    const documents = b.cloud!.documents;
    const write = documents.setDocument.bind(documents);
    let second: Awaited<ReturnType<typeof takePayment>> | null = null;
    // Starts the write of the first payment, then takes the second before handing the result back.
    // The second therefore appears after the run has begun pushing, and removing the motorcycle's
    // payments at that point could lose it.
    documents.setDocument = async (path, data, options) => {
      const sent = write(path, data, options);
      // The check on second keeps this to one extra payment, even if the first is written again.
      if (!second && path.endsWith(first.cloudId!)) second = await takePayment(b, onB, 900);
      return sent;
    };
    await b.sync.synchronizeAll();
    // Puts plain writing back, so that the next run pushes without interference.
    documents.setDocument = write;
    // Without this the test could pass although the second payment was never taken during the run.
    expect(second).not.toBeNull();
    // Gives B a further run for whatever the first left pending; the final count of 0 shows
    // nothing is still waiting.
    await b.sync.synchronizeAll();

    const payments = `parkings/${lot.parkingId}/payments`;
    const cloud = (await a.cloud!.documents.getCollection(payments)).docs.map((doc) => doc.data.monto).sort();
    // Both payments outlive their motorcycle in the cloud, each exactly once.
    expect(cloud).toEqual([100, 900]);
    expect(await rowsOf(b, 'motorcycles')).toEqual([]);
    expect(await b.db.getPendingSyncCount(lot.parkingId)).toBe(0);
  });
});

