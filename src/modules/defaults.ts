// The default settings record and the lookups on the current settings.

import { ensureApp } from '../core/ns.ts';
import * as d from '../store/defaults.ts';
import type { Settings } from '../store/types.ts';

const App = ensureApp();

App.defaultSettings = () => d.defaultSettings();

// Every copy of the settings that enters memory (loaded, synced, restored) takes in the wider
// built-in allergy groups; the doctor's own edits stay.
App.db.derive('meta', {
  set: (r) => {
    if (r.id === 'settings' && !r.deleted) d.upgradeSettings(r as Settings);
  },
  clear: () => undefined,
});
App.mono = () => d.mono(App.cfg());
App.typeOf = (id: string) => d.typeOf(App.cfg(), id);
App.clinic = (id) => (id ? d.clinic(App.cfg(), id) : undefined);
App.clinicsOn = (date: string) => d.clinicsOn(App.cfg(), date);
App.slotOf = (c, date: string) => (c ? d.slotOf(c, date) : undefined);
App.sessionDay = (clinicId, at) => d.sessionDay(App.cfg(), clinicId, at === undefined ? new Date() : new Date(at));
App.hospital = (id) => (id ? d.hospital(App.cfg(), id) : undefined);

// Unstamped (empty updatedAt): any settings record arriving from the clinic's cloud replaces it,
// and the first save on this device stamps it like any record.
App.storeDefaultSettings = async () => {
  const s: Settings = { ...App.defaultSettings(), createdAt: new Date().toISOString(), createdBy: null, updatedAt: '' };
  await App.db.putRaw('meta', s);
};
