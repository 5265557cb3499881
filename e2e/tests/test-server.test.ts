import { expect, test } from '@playwright/test';
import { TestServer } from '../test-server';

test.describe('the test server', () => {
  test('is not taken as started when another server answers on its port; its own must listen', async () => {
    const other = new TestServer();
    const mine = new TestServer();
    try {
      await other.start();
      // A port found free, then taken by another test's server before this one listened: its
      // replies (its sessions, its orders) must not pass for this server's.
      mine.port = other.port;
      await expect(mine.start()).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await mine.dispose();
      await other.dispose();
    }
  });
});
