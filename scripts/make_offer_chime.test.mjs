import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { chimePath, chimeSamples, wavFile } from './make_offer_chime.mjs';

test('the committed chime is what the script makes', () => {
  assert.ok(
    readFileSync(chimePath).equals(wavFile(chimeSamples())),
    'run node scripts/make_offer_chime.mjs and commit the sound',
  );
});
