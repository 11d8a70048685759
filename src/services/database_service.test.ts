/*
 * Checks what opening the phone's database does to the file on disk: the schema of a new file, the
 * repair of older layouts, and how the connection behaves. Each test creates a world, whose folder
 * DatabaseService.instance then works in. The file is opened by the first query, so an old file
 * has to be planted between those two steps. Old files are written, and schemas read, through a
 * separate raw SQLite connection, while repaired rows are read back through the service.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { DatabaseService } from './database_service.ts';
import { CREATE_MOTORCYCLES } from './database/schema.ts';

/**
 * Assigned by each test and disposed after it. The optional call covers a first test that fails
 * before its world exists.
 */
let world: NodeWorld;
afterEach(() => world?.dispose());

/**
 * A raw connection that bypasses the service, so no repair runs. It creates the file when there is
 * none, which oldFile relies on.
 */
function fileIn(folder: string) {
  return new BetterSqlite3(join(folder, 'rodela.db'));
}

/**
 * Takes a comparable picture of the file: the CREATE text, the columns, the other schema objects
 * and the version. It holds no row data, so two equal layouts say nothing about the contents.
 */
function layout(folder: string) {
  const db = fileIn(folder);
  try {
    // SQLite's own tables are left out, such as sqlite_sequence, which appears as soon as a table
    // uses AUTOINCREMENT.
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string; sql: string }[];
    const columns = Object.fromEntries(tables.map((t) => [t.name, db.prepare(`PRAGMA table_info(${t.name})`).all()]));
    // Indexes that SQLite makes for UNIQUE constraints are skipped. Views and triggers are
    // included so that an unexpected one shows up too.
    const others = db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('index', 'view', 'trigger') AND name NOT LIKE 'sqlite_autoindex%'").all();
    return { tables, columns, others, version: db.pragma('user_version', { simple: true }) };
  } finally {
    // Closed even when a query throws, so no handle stays open on a file the service also uses.
    db.close();
  }
}

type Column = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };
/**
 * Puts a column on one line for comparison: activo with notnull 1 and default 1 gives 'activo
 * INTEGER NOT NULL DEFAULT 1'. A text default keeps its quotes, and an empty one reads DEFAULT ''.
 */
const columnSummary = (cols: unknown) =>
  (cols as Column[]).map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}${c.pk ? ' PK' : ''}`);

describe('a fresh install', () => {
  it('creates the tables of version 14 with exactly their columns', async () => {
    world = createNodeWorld();
    // The count matters less than its side effect: this first query opens the file and creates the
    // schema that layout() then reads.
    expect(await DatabaseService.instance.getUsersCount()).toBe(0);
    const { tables, columns, others, version } = layout(world.folder);
    expect(version).toBe(14);
    // The whole list is compared, so a table too many fails as well as a missing one. A new table
    // has to be added here in name order.
    expect(tables.map((t) => t.name)).toEqual(['cash_closings', 'code_changes', 'history_downloads', 'motorcycles', 'parking_payments', 'sync_cursors', 'sync_deletions', 'sync_generations', 'sync_set_aside', 'users']);
    // Sorted here because the query behind it sets no order.
    expect(others.map((o) => (o as { name: string }).name).sort()).toEqual(['cash_closings_lot', 'parking_payments_bookkeeping_gaps', 'parking_payments_lot_latest', 'parking_payments_lot_pending', 'parking_payments_motorcycle_latest']);
    // Columns are compared in table order, so a column moved or inserted in the middle fails even
    // if its definition is right.
    expect(columnSummary(columns.users)).toEqual([
      'id INTEGER PK', 'nombre TEXT NOT NULL', 'usuario TEXT NOT NULL', 'correo TEXT NOT NULL', 'password TEXT NOT NULL',
      'rol TEXT NOT NULL', 'activo INTEGER NOT NULL DEFAULT 1', 'parkingId TEXT',
    ]);
    expect(columnSummary(columns.motorcycles)).toEqual([
      'id INTEGER PK', 'codigo TEXT NOT NULL', 'propietario TEXT NOT NULL', 'correo TEXT', 'telefono TEXT', 'marca TEXT NOT NULL',
      'modelo TEXT NOT NULL', 'color TEXT NOT NULL', 'placa TEXT NOT NULL', 'anio INTEGER NOT NULL',
      "modalidad TEXT NOT NULL DEFAULT 'Diario'", 'montoTarifa REAL NOT NULL DEFAULT 0', 'activo INTEGER NOT NULL DEFAULT 1',
      'cloudId TEXT', "updatedAt TEXT NOT NULL DEFAULT ''", 'synced INTEGER NOT NULL DEFAULT 0', 'parkingId TEXT',
    ]);
    expect(columnSummary(columns.parking_payments)).toEqual([
      'id INTEGER PK', 'motorcycleId INTEGER NOT NULL', 'modalidad TEXT NOT NULL', 'monto REAL NOT NULL',
      'fechaPago TEXT NOT NULL', 'fechaVencimiento TEXT NOT NULL', "receivedBy TEXT NOT NULL DEFAULT 'Administrador'",
      'cloudId TEXT', 'motorcycleCloudId TEXT', "updatedAt TEXT NOT NULL DEFAULT ''", 'synced INTEGER NOT NULL DEFAULT 0',
      'parkingId TEXT', "numeroRecibo TEXT NOT NULL DEFAULT ''", "clienteNombre TEXT NOT NULL DEFAULT ''", 'clienteCorreo TEXT',
      "motocicletaCodigo TEXT NOT NULL DEFAULT ''", "motocicletaPlaca TEXT NOT NULL DEFAULT ''", "motocicletaDescripcion TEXT NOT NULL DEFAULT ''",
      'receivedById TEXT', 'periodos INTEGER NOT NULL DEFAULT 1', 'anulado INTEGER NOT NULL DEFAULT 0', 'anuladoPor TEXT',
      'anuladoPorId TEXT', 'anuladoEn TEXT', 'motivoAnulacion TEXT',
    ]);
    expect(columnSummary(columns.cash_closings)).toEqual([
      'id INTEGER PK', 'cloudId TEXT NOT NULL', 'parkingId TEXT NOT NULL', 'personaId TEXT', 'personaNombre TEXT NOT NULL',
      'cerradoPorId TEXT NOT NULL', 'cerradoPorNombre TEXT NOT NULL', 'desde TEXT NOT NULL', 'hasta TEXT NOT NULL',
      'cantidadPagos INTEGER NOT NULL', 'totalEsperado REAL NOT NULL', 'efectivoContado REAL NOT NULL', 'diferencia REAL NOT NULL',
      'nota TEXT', 'updatedAt TEXT NOT NULL', 'synced INTEGER NOT NULL DEFAULT 0',
    ]);
    expect(columnSummary(columns.sync_deletions)).toEqual([
      'id INTEGER PK', 'collectionName TEXT NOT NULL', 'cloudId TEXT NOT NULL', 'parkingId TEXT NOT NULL',
    ]);
    // table_info reports neither UNIQUE nor foreign keys, so those rules are checked in the stored
    // CREATE text instead.
    const sql = Object.fromEntries(tables.map((t) => [t.name, t.sql]));
    expect(sql.users).toMatch(/usuario TEXT NOT NULL UNIQUE, correo TEXT NOT NULL UNIQUE/);
    expect(sql.motorcycles).toMatch(/codigo TEXT NOT NULL UNIQUE/);
    expect(sql.motorcycles).toMatch(/cloudId TEXT UNIQUE/);
    // The end anchor requires the foreign key to be the last clause of the table. The cascade is
    // what the motorcycle deletion test further down depends on.
    expect(sql.parking_payments).toMatch(/FOREIGN KEY \(motorcycleId\) REFERENCES motorcycles\(id\) ON DELETE CASCADE\)$/);
    // Uniqueness covers the pair: one cloudId may have a tombstone in two lots, but not two in the
    // same lot. collectionName plays no part in it.
    expect(sql.sync_deletions).toMatch(/UNIQUE\(cloudId, parkingId\)\)$/);
  });

  it('is left exactly as it was by a second opening', async () => {
    world = createNodeWorld();
    await DatabaseService.instance.getUsersCount();
    const first = layout(world.folder);
    // A second world on the same folder gives a service that has not opened the file yet, so the
    // next query runs the whole opening again on an existing file.
    createNodeWorld({ folder: world.folder });
    await DatabaseService.instance.getUsersCount();
    // Equality covers the CREATE texts, columns, indexes and version, so a repair that altered a
    // file already up to date would show here.
    expect(layout(world.folder)).toEqual(first);
  });
});

describe('repairing an older file', () => {
  // Plants a file as an earlier install would have left it. The version is stamped explicitly,
  // since SQLite leaves user_version at 0, and the connection is closed before the service opens
  // the file.
  function oldFile(folder: string, statements: string[], version = 3) {
    const db = fileIn(folder);
    for (const sql of statements) db.exec(sql);
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  it('gives old payments their own payment moment as due date', async () => {
    world = createNodeWorld();
    oldFile(world.folder, [
      'CREATE TABLE motorcycles (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE, propietario TEXT NOT NULL, marca TEXT NOT NULL, modelo TEXT NOT NULL, color TEXT NOT NULL, placa TEXT NOT NULL, anio INTEGER NOT NULL)',
      'CREATE TABLE parking_payments (id INTEGER PRIMARY KEY AUTOINCREMENT, motorcycleId INTEGER NOT NULL, modalidad TEXT NOT NULL, monto REAL NOT NULL, fechaPago TEXT NOT NULL)',
      "INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa, anio) VALUES ('RDL-1000', 'Ana', 'Honda', 'CG', 'Rojo', 'K1', 2019)",
      "INSERT INTO parking_payments (motorcycleId, modalidad, monto, fechaPago) VALUES (1, 'Diario', 150, '2024-05-01T14:03:22.512Z'), (1, 'Semanal', 700, '2024-05-02T10:00:00.000Z')",
    ]);
    await DatabaseService.instance.getUsersCount();
    const db = await DatabaseService.instance.database;
    // Each row gets its own fechaPago as fechaVencimiento, even the 'Semanal' one, which is not
    // moved a week ahead. The other added columns show their defaults, and synced 0 leaves both
    // payments pending.
    expect(await db.rawQuery('SELECT fechaPago, fechaVencimiento, receivedBy, numeroRecibo, synced, cloudId, receivedById, periodos, anulado FROM parking_payments ORDER BY id')).toEqual([
      { fechaPago: '2024-05-01T14:03:22.512Z', fechaVencimiento: '2024-05-01T14:03:22.512Z', receivedBy: 'Administrador', numeroRecibo: '', synced: 0, cloudId: null, receivedById: null, periodos: 1, anulado: 0 },
      { fechaPago: '2024-05-02T10:00:00.000Z', fechaVencimiento: '2024-05-02T10:00:00.000Z', receivedBy: 'Administrador', numeroRecibo: '', synced: 0, cloudId: null, receivedById: null, periodos: 1, anulado: 0 },
    ]);
    expect(await db.getVersion()).toBe(14);
  });

  // Both files hold the same row in the current table layout, so only the version can make a
  // difference. From 12 the code ' rdl-1000 ' is trimmed and put in upper case; from 13 it stays
  // untouched. Both end at version 14.
  it.each([
    [12, 'RDL-1000'],
    [13, ' rdl-1000 '],
  ])("repairs the data of a version-%i file only if it is older than 13: its code is then '%s'", async (version, codigo) => {
    world = createNodeWorld();
    oldFile(
      world.folder,
      [
        CREATE_MOTORCYCLES,
        "INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa, anio) VALUES (' rdl-1000 ', 'Ana', 'Honda', 'CG', 'Rojo', 'K1', 2019)",
      ],
      version,
    );
    await DatabaseService.instance.getUsersCount();
    const db = await DatabaseService.instance.database;
    expect(await db.rawQuery('SELECT codigo FROM motorcycles')).toEqual([{ codigo }]);
    expect(await db.getVersion()).toBe(14);
  });

  it('adds anio with 2000 and the sync columns to existing motorcycles', async () => {
    world = createNodeWorld();
    oldFile(world.folder, [
      'CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, usuario TEXT NOT NULL UNIQUE, correo TEXT NOT NULL UNIQUE, password TEXT NOT NULL, rol TEXT NOT NULL)',
      'CREATE TABLE motorcycles (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE, propietario TEXT NOT NULL, marca TEXT NOT NULL, modelo TEXT NOT NULL, color TEXT NOT NULL, placa TEXT NOT NULL)',
      "INSERT INTO users (nombre, usuario, correo, password, rol) VALUES ('Ana', 'ana', 'ana@x.do', 'h', 'Administrador')",
      "INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa) VALUES ('RDL-1000', 'Ana', 'Honda', 'CG', 'Rojo', 'K1')",
    ]);
    expect(await DatabaseService.instance.getUsersCount()).toBe(1);
    const db = await DatabaseService.instance.database;
    // SQLite adds a NOT NULL column to a table with rows only if it has a default that is not
    // null, so the existing motorcycle gets values such as 2000, 'Diario' and ''. Nullable columns
    // simply read null.
    expect(await db.rawQuery('SELECT codigo, anio, modalidad, montoTarifa, activo, cloudId, updatedAt, synced, parkingId, correo, telefono FROM motorcycles')).toEqual([
      { codigo: 'RDL-1000', anio: 2000, modalidad: 'Diario', montoTarifa: 0, activo: 1, cloudId: null, updatedAt: '', synced: 0, parkingId: null, correo: null, telefono: null },
    ]);
    // Old users stay enabled and belong to no lot yet. A null parkingId matches no query of the
    // form parkingId = ?.
    expect(await db.rawQuery('SELECT activo, parkingId FROM users')).toEqual([{ activo: 1, parkingId: null }]);
    // The repaired column is not unique, so its look-ups get an index of their own.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'motorcycles_cloud'")).toEqual([{ name: 'motorcycles_cloud' }]);
  });

  // Run with and without the other table, because the repair of users must not depend on
  // motorcycles being there.
  it.each([
    ['with a motorcycles table', true],
    ['without a motorcycles table', false],
  ])('adds users.parkingId %s', async (_label, withMotorcycles) => {
    world = createNodeWorld();
    oldFile(world.folder, [
      'CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, usuario TEXT NOT NULL UNIQUE, correo TEXT NOT NULL UNIQUE, password TEXT NOT NULL, rol TEXT NOT NULL, activo INTEGER NOT NULL DEFAULT 1)',
      ...(withMotorcycles ? ['CREATE TABLE motorcycles (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE)'] : []),
      "INSERT INTO users (nombre, usuario, correo, password, rol, activo) VALUES ('Luis', 'luis', 'luis@x.do', 'h', 'Cajero', 0)",
    ]);
    await DatabaseService.instance.getUsersCount();
    const db = await DatabaseService.instance.database;
    // activo was already in this file, so the stored 0 must survive. A repair that wrote the
    // default 1 again would enable a disabled user.
    expect(await db.rawQuery('SELECT usuario, activo, parkingId FROM users')).toEqual([{ usuario: 'luis', activo: 0, parkingId: null }]);
  });

  it('keeps the version of a file from a newer version, and still repairs it', async () => {
    world = createNodeWorld();
    oldFile(world.folder, ['CREATE TABLE motorcycles (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE)'], 14);
    await DatabaseService.instance.getUsersCount();
    const db = await DatabaseService.instance.database;
    expect(await db.getVersion()).toBe(14);
    // The planted table has only id and codigo although the file already says 14. Finding
    // propietario shows that missing columns are added by looking at the table, not by trusting
    // the version.
    expect((await db.rawQuery('PRAGMA table_info(motorcycles)')).map((c) => c.name)).toContain('propietario');
  });

  it('adds parkingId to old tombstones, empty', async () => {
    world = createNodeWorld();
    oldFile(world.folder, [
      'CREATE TABLE sync_deletions (id INTEGER PRIMARY KEY AUTOINCREMENT, collectionName TEXT NOT NULL, cloudId TEXT NOT NULL)',
      "INSERT INTO sync_deletions (collectionName, cloudId) VALUES ('motorcycles', 'moto_a_1')",
    ]);
    await DatabaseService.instance.getUsersCount();
    const db = await DatabaseService.instance.database;
    // The tombstone survives with an empty text rather than null, in keeping with the NOT NULL of
    // a fresh install.
    expect(await db.rawQuery('SELECT collectionName, cloudId, parkingId FROM sync_deletions')).toEqual([
      { collectionName: 'motorcycles', cloudId: 'moto_a_1', parkingId: '' },
    ]);
  });
});

describe('the connection', () => {
  it('deletes a motorcycle row together with its payments (foreign keys on)', async () => {
    world = createNodeWorld();
    const db = await DatabaseService.instance.database;
    const motoId = await db.insert('motorcycles', { codigo: 'RDL-1000', propietario: 'Ana', marca: 'H', modelo: 'C', color: 'R', placa: 'P', anio: 2020 });
    for (const day of ['01', '02']) {
      await db.insert('parking_payments', { motorcycleId: motoId, modalidad: 'Diario', monto: 100, fechaPago: `2024-05-${day}T00:00:00.000Z`, fechaVencimiento: `2024-05-${day}T00:00:00.000Z` });
    }
    // The cascade works only while foreign keys are enforced on this connection. Without that, the
    // two payments would stay behind without a motorcycle and the count would be 2.
    await db.delete('motorcycles', { where: 'id = ?', whereArgs: [motoId] });
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM parking_payments')).toEqual([{ n: 0 }]);
  });

  it('opens once for callers that arrive together, and again after a failed opening', async () => {
    world = createNodeWorld();
    const service = DatabaseService.instance;
    // Both reads of the getter happen before either opening can finish, so they have to share one.
    // toBe compares identity: two separate connections to the same file would fail.
    const [a, b] = await Promise.all([service.database, service.database]);
    expect(a).toBe(b);

    // The folder does not exist, so SQLite cannot create the file and the opening fails. From here
    // DatabaseService.instance belongs to this second world, while service still holds the first.
    const broken = createNodeWorld({ folder: join(world.folder, 'missing-folder') });
    await expect(DatabaseService.instance.getUsersCount()).rejects.toThrow();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(broken.folder);
    // The same instance must try again once the folder exists. If it kept the failed promise, this
    // call would reject as well.
    expect(await DatabaseService.instance.getUsersCount()).toBe(0);
  });

  it('counts users of every lot, active or not', async () => {
    world = createNodeWorld();
    const service = DatabaseService.instance;
    expect(await service.hasUsers()).toBe(false);
    const db = await service.database;
    // One disabled user and one enabled by default, in different lots and with no lot selected. A
    // count filtered by activo or parkingId would not reach 2.
    await db.insert('users', { nombre: 'A', usuario: 'a', correo: 'a@x.do', password: 'h', rol: 'Cajero', activo: 0, parkingId: 'park_1' });
    await db.insert('users', { nombre: 'B', usuario: 'b', correo: 'b@x.do', password: 'h', rol: 'Administrador', parkingId: 'park_2' });
    expect(await service.getUsersCount()).toBe(2);
    expect(await service.hasUsers()).toBe(true);
  });
});
