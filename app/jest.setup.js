// Puts an in-memory IndexedDB in the globals before each test file runs.
require('fake-indexeddb/auto');
