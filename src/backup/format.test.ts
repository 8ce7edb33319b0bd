import { describe, expect, it } from 'vitest';
import { BACKUP_APP, type BackupDoc } from '../store/db.ts';
import { backupBlob, NotOurs, readBackup } from './format.ts';

const doc = (): BackupDoc => ({
  app: BACKUP_APP,
  version: 1,
  at: '2026-03-01T08:30:00.000Z',
  data: {
    meta: [{ id: 'settings', doctor: { name: 'د. منى' }, clinics: [] }, { id: 'counter', fileNo: 3 }],
    users: [{ id: 'd1', name: 'د. منى', role: 'doctor', pinHash: 'x' }],
    patients: [
      { id: 'p1', name: 'سطر\nجديد "وعلامات" ],\n}}', notes: '<img src=x onerror=alert(1)>' },
      { id: 'p2', name: 'محذوف', deleted: true },
    ],
    visits: [],
  },
});

describe('backup file', () => {
  it('comes back record for record, whether written our way or by any JSON writer', async () => {
    const ours = await backupBlob(doc());
    expect(ours.type).toBe('application/json');
    const text = await ours.text();
    expect(JSON.parse(text)).toEqual(doc());
    expect(await readBackup(ours)).toEqual(doc());
    expect(await readBackup(new Blob([JSON.stringify(doc())]))).toEqual(doc());
    expect(await readBackup(new Blob([JSON.stringify(doc(), null, 2)]))).toEqual(doc());
  });

  const bad: [string, () => string | Promise<string>][] = [
    ['not JSON', () => 'hello'],
    ['another app', () => JSON.stringify({ ...doc(), app: 'other-app' })],
    ['a newer format', () => JSON.stringify({ ...doc(), version: 2 })],
    ['no export time', () => JSON.stringify({ ...doc(), at: 'yesterday' })],
    ['no data', () => JSON.stringify({ app: BACKUP_APP, version: 1, at: doc().at })],
    ['nothing in it', () => JSON.stringify({ ...doc(), data: { patients: [] } })],
    ['an unknown collection', () => JSON.stringify({ ...doc(), data: { ...doc().data, secrets: [{ id: 'k' }] } })],
    ['a record without id', () => JSON.stringify({ ...doc(), data: { patients: [{ name: 'x' }] } })],
    ['a broken settings record', () => JSON.stringify({ ...doc(), data: { meta: [{ id: 'settings', doctor: 'x' }] } })],
    ['a JSON array', () => JSON.stringify([doc()])],
    ['cut off half way', async () => (await backupBlob(doc())).text().then((t) => t.slice(0, t.length / 2))],
    ['a record line altered', async () => (await backupBlob(doc())).text().then((t) => t.replace('"id":"p2"', '"id":2'))],
    ['a patient whose allergies are not a list', () => JSON.stringify({ ...doc(), data: { ...doc().data, patients: [{ id: 'p1', name: 'x', allergies: 'بنسلين' }] } })],
  ];
  it.each(bad)('refuses %s', async (_what, text) => {
    await expect(readBackup(new Blob([await text()]))).rejects.toBeInstanceOf(NotOurs);
  });
});
