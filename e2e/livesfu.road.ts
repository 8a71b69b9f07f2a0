import assert from 'node:assert/strict'
import { road } from './lib'
import { crowdRoom } from './crowd'

road(
  'on Janus, eight viewers see and hear the host and a guest while the host sends one stream',
  async (ctx) => {
    const figures = await crowdRoom(ctx, 8, { check: true })
    assert.equal(figures.viewersServed, 8)
    // One upload whatever the number of viewers; the mesh would need nine.
    assert.equal(figures.hostUploads, 1)
  },
  { janus: true },
)
