// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { mountServerDetail } from '../../../../testing/server_detail_rig.tsx';

beforeAll(() => useNodeTypedArrays());
afterEach(() => cleanup());

describe('ServerDetailScreen frame', () => {
  it('smoke', async () => {
    const rig = await mountServerDetail();
    screen.debug(undefined, 200000);
  });
});
