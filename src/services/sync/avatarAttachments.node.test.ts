// Avatar attachments with the real attachment queue of the sync client over @powersync/node, files in
// an in-memory IndexedDB, against the stand-in's storage bucket and sync service.
import 'fake-indexeddb/auto'
import { mkdtempSync, rmSync } from 'node:fs'
import { resolveObjectURL } from 'node:buffer'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { AttachmentState, type AbstractPowerSyncDatabase, type Schema } from '@powersync/common'
import { PowerSyncDatabase as NodePowerSyncDatabase } from '@powersync/node'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'

/**
 * Runs the avatar storage adapter and the avatar queue end to end: a saved picture goes from the
 * service into IndexedDB and an attachments row, then to the bucket, and the tests look at the
 * local row, the stored object and the returned address. One database, one signed-in client for
 * crew and one queue are set up once and shared, so rows, profile values and the running queue
 * carry over from test to test. Order matters: the adapter tests work without the queue, and the
 * first queue test expects it not to have started yet. Queue work happens in the background, so
 * most of its results are polled for.
 */
const storage = installMemoryStorage()
const dir = mkdtempSync(join(tmpdir(), 'quorel-avatars-'))
const PASSWORD = 'pw-123456'
let standIn: StandIn
let service: typeof import('./PowerSyncService')
let avatars: typeof import('./avatarAttachments')
let supabase: SupabaseClient
let db: AbstractPowerSyncDatabase
let crew: { id: string; email: string }
let peer: { id: string; email: string }
let peerClient: SupabaseClient

/**
 * The array is freshly made, so its buffer holds exactly these values and can be handed over
 * directly as file data.
 */
const bytes = (...values: number[]) => new Uint8Array(values)

function storedObject(name: string): { content_type: string; data: Buffer } | undefined {
  return standIn.store.db.prepare('SELECT content_type, data FROM _storage_objects WHERE bucket = ? AND name = ?').get('profile_avatars', name) as
    | { content_type: string; data: Buffer }
    | undefined
}

/**
 * Reads the row from the local database, not the backend. A missing row gives null, which is why
 * callers write ?.state and may see undefined for a deleted attachment.
 */
async function attachment(id: string) {
  return db.getOptional<{ state: number; filename: string; local_uri: string | null; media_type: string | null }>(
    'SELECT state, filename, local_uri, media_type FROM attachments WHERE id = ?',
    [id],
  )
}

/**
 * Node resolves the object URL back to its blob as long as it has not been revoked. The bytes
 * become a plain array so that toEqual compares values.
 */
async function blobOf(url: string): Promise<{ type: string; bytes: number[] }> {
  const blob = resolveObjectURL(url)
  if (!blob) throw new Error(`no blob behind ${url}`)
  return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] }
}

// Longer than the queue's own 15 s round: a change it misses on a busy machine is taken up by the next round.
const waitFor = <T>(check: () => Promise<T> | T) => vi.waitFor(check, { timeout: 35000, interval: 100 })
// Longer than the 35 s of one waitFor, so a single wait that runs out fails with its own last
// assertion and not with the general test timeout.
vi.setConfig({ testTimeout: 45000 })

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  crew = await standIn.createUser('crew@example.test', PASSWORD)
  peer = await standIn.createUser('peer@example.test', PASSWORD)
  // Puts peer into a group of crew's project. The download test further down needs peer's profile
  // to reach crew's database.
  standIn.store.write(() => {
    standIn.store.insert('projects', { id: 'p1', name: 'Plot survey', created_by: crew.id })
    standIn.store.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: 'p1' })
    standIn.store.insert('sync_group_members', { id: randomUUID(), group_id: 'g1', user_id: peer.id, project_id: 'p1' })
  })
  // Both keys are written before the service is imported and connected, so they are in place
  // whether they are read at load or at connect.
  storage.setItem('tbk-ps-synced-user', crew.id)
  storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))

  service = await import('./PowerSyncService')
  avatars = await import('./avatarAttachments')
  // The same module instance that the adapter uses, so a spy on this client's auth or storage also
  // changes what the adapter and the queue see.
  supabase = (await import('../supabase')).supabase
  // Has to come before the database is first asked for below. The factory puts the database file
  // into the temporary directory, and idle work simply runs on the next timer.
  service.setPowerSyncEnvironment({
    createDatabase: ({ dbFilename, schema }: { dbFilename: string; schema: Schema }) =>
      new NodePowerSyncDatabase({ schema, database: { dbFilename, dbLocation: dir, implementation: { type: 'better-sqlite3' } } }),
    whenIdle: (run) => setTimeout(run, 0),
  })
  const { error } = await supabase.auth.signInWithPassword({ email: crew.email, password: PASSWORD })
  if (error) throw error
  // A second client with its own unsaved session. Signing peer in on the shared client would
  // replace crew's session, under which the queue works.
  peerClient = createClient(standIn.backendUrl, standIn.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
  await peerClient.auth.signInWithPassword({ email: peer.email, password: PASSWORD })
  db = await service.getPowerSyncDatabase()
  await service.connectPowerSync()
}, 30000)

afterEach(() => {
  // A mocked getSession or bucket left in place would also reach the background queue during the
  // following tests.
  vi.restoreAllMocks()
})

// The order counts: disconnect and sign out while the server still answers, and close the database
// before its directory is removed. The optional calls let the cleanup go on when the setup failed
// halfway and left some variables unset.
afterAll(async () => {
  await service?.disconnectPowerSync().catch(() => {})
  await db?.close().catch(() => {})
  service?.resetPowerSyncServiceForTests()
  await supabase?.auth.signOut().catch(() => {})
  await standIn?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('file names and media types', () => {
  // Two rows traced: " WebP " is lowered, has no leading dot and is trimmed to "webp";
  // "archive.tar.gz" has its last dot at index 11, so "gz" remains. A name without a dot counts as
  // "jpg", which is why "x" is image/jpeg while the unlisted "gif" falls through to the generic
  // type.
  it.each([
    ['normalise', null, 'jpg'],
    ['normalise', '', 'jpg'],
    ['normalise', '.PNG', 'png'],
    ['normalise', ' WebP ', 'webp'],
    ['normalise', '.', 'jpg'],
    ['extension', 'a1.JPEG', 'jpeg'],
    ['extension', 'archive.tar.gz', 'gz'],
    ['extension', 'no-dot', 'jpg'],
    ['extension', 'ends-with.', 'jpg'],
    ['media type', 'x.jpg', 'image/jpeg'],
    ['media type', 'x.jpeg', 'image/jpeg'],
    ['media type', 'x.PNG', 'image/png'],
    ['media type', 'x.webp', 'image/webp'],
    ['media type', 'x.gif', 'application/octet-stream'],
    ['media type', 'x', 'image/jpeg'],
  ] as const)('%s of %j is %j', (kind, input, expected) => {
    // The table names the functions by kind because it is built while tests are collected, before
    // beforeAll has assigned avatars.
    const fn = { normalise: avatars.normaliseFileExtension, extension: avatars.fileExtensionOf, 'media type': avatars.mediaTypeForFileName }[kind]
    expect(fn(input as string)).toBe(expected)
  })
})

describe('the remote storage over the avatar bucket', () => {
  // A function, not a value, since avatars is still unset when the describe body runs.
  const adapter = () => avatars.createAvatarStorageAdapter()
  // Carries no mediaType, so uploads fall back to image/jpeg. Without metaData the owner has to
  // come from the session.
  const record = (id: string, metaData?: string) => ({ id, filename: `${id}.jpg`, state: AttachmentState.QUEUED_UPLOAD, metaData })

  it('uploads to "<owner>/<id>.<ext>" as JPEG, overwriting, and reads and removes it again', async () => {
    const id = randomUUID()
    const meta = JSON.stringify({ ownerId: crew.id })
    await adapter().uploadFile(bytes(1, 2, 3).buffer, record(id, meta))
    // Same path as the upload before; it replaces the object because the adapter uploads with
    // upsert.
    await adapter().uploadFile(bytes(4, 5).buffer, record(id, meta))
    expect(storedObject(`${crew.id}/${id}.jpg`)).toMatchObject({ content_type: 'image/jpeg', data: Buffer.from([4, 5]) })
    expect([...new Uint8Array(await adapter().downloadFile(record(id, meta)))]).toEqual([4, 5])
    await adapter().deleteFile(record(id, meta))
    expect(storedObject(`${crew.id}/${id}.jpg`)).toBeUndefined()
  })

  it('takes the signed-in user as owner when the meta data names none', async () => {
    const id = randomUUID()
    // Meta data that does not parse counts as naming no owner, so the path falls back to the
    // session's user and does not fail.
    await adapter().uploadFile(bytes(9).buffer, record(id, 'not json'))
    expect(storedObject(`${crew.id}/${id}.jpg`)).toBeDefined()
  })

  it('fails with the backend’s message', async () => {
    const othersFolder = record(randomUUID(), JSON.stringify({ ownerId: peer.id }))
    await expect(adapter().uploadFile(bytes(1).buffer, othersFolder)).rejects.toThrow(
      'Avatar upload failed: new row violates row-level security policy',
    )
    await expect(adapter().downloadFile(record(randomUUID(), JSON.stringify({ ownerId: crew.id })))).rejects.toThrow(
      'Avatar download failed: Object not found',
    )
  })

  it.each([
    ['download', { download: async () => ({ data: null, error: null }) }, 'Avatar download failed: Missing download payload'],
    ['deleteFile', { remove: async () => ({ data: null, error: { message: 'bucket gone' } }) }, 'Avatar delete failed: bucket gone'],
  ] as const)('%s fails when the bucket answers badly', async (operation, bucket, message) => {
    // The fake bucket has just the one method under test. The owner "u" in the meta data keeps the
    // path from needing a session.
    vi.spyOn(supabase.storage, 'from').mockReturnValue(bucket as never)
    const call = operation === 'download' ? adapter().downloadFile(record('a1', '{"ownerId":"u"}')) : adapter().deleteFile(record('a1', '{"ownerId":"u"}'))
    await expect(call).rejects.toThrow(message)
  })

  // The client also asks getSession for the token of its requests, so a removal then goes out
  // without crew's rights, and the adapter's check for a missing object gives up before reading.
  const signedOut = () => vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null })
  // The owner is given as a word because the user ids do not exist yet when this table is built.
  it.each([
    ['without a session at that moment', 'crew', signedOut],
    ['in another user’s folder', 'peer', () => {}],
  ] as const)('a removal the bucket does not carry out %s stays undone', async (_case, owner, setUp) => {
    const id = randomUUID()
    const ownerId = owner === 'crew' ? crew.id : peer.id
    const client = owner === 'crew' ? supabase : peerClient
    await client.storage.from('profile_avatars').upload(`${ownerId}/${id}.jpg`, new Blob([bytes(3)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' })
    // Must follow the upload, which in the crew case needs the real session.
    setUp()
    await expect(adapter().deleteFile(record(id, JSON.stringify({ ownerId })))).rejects.toThrow(`Avatar delete failed: ${ownerId}/${id}.jpg was not removed`)
    expect(storedObject(`${ownerId}/${id}.jpg`)).toBeDefined()
  })

  // The removal names no object in either call. Signed in, the read that follows answers "not
  // found" and the deletion counts as done; signed out, no read is made and the call fails.
  it('a removal of an object already gone is done, which only a signed-in read can tell', async () => {
    const gone = record(randomUUID(), JSON.stringify({ ownerId: crew.id }))
    await expect(adapter().deleteFile(gone)).resolves.toBeUndefined()
    signedOut()
    await expect(adapter().deleteFile(gone)).rejects.toThrow('was not removed')
  })

  it('without an owner and without a session it says so', async () => {
    vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null })
    await expect(adapter().uploadFile(bytes(1).buffer, record('a2'))).rejects.toThrow('No authenticated user available for avatar storage')
  })
})

describe('the avatar queue of the synced database', () => {
  it('starts from the connect sequence once the database holds avatar work, with its settings', async () => {
    // Connected, with no profile avatar and no avatar file: the queue's code waits.
    expect(avatars.isAvatarAttachmentSyncRunning()).toBe(false)
    // A file kept from before is work (here an archived one, which the queue only keeps as cache).
    await db.execute('INSERT INTO attachments (id, filename, state, has_synced) VALUES (?, ?, ?, 1)', [randomUUID(), 'kept.jpg', AttachmentState.ARCHIVED])
    await waitFor(() => expect(avatars.isAvatarAttachmentSyncRunning()).toBe(true))
    // Returns the queue that is already running, as one is kept per page. The cast opens fields
    // that its type does not expose.
    const queue = avatars.getAvatarAttachmentQueue(db) as unknown as { syncIntervalMs: number; tableName: string; downloadAttachments: boolean }
    expect(queue).toMatchObject({ syncIntervalMs: 15000, tableName: 'attachments', downloadAttachments: true })
  })

  it('stores a saved avatar locally, uploads it, and shows it once synced; the previous one is deleted', async () => {
    // As the profile page does, each saved avatar is then named in the profile on the backend; an
    // avatar that no profile names is archived by the queue once it has gone up.
    const nameInProfile = (id: string | null) =>
      standIn.store.write(() => standIn.store.update('users_profile', crew.id, { avatar_attachment_id: id, avatar_file_extension: id ? 'jpg' : null }))
    // The blob says PNG, yet the record is JPEG with "jpg": saving uses fixed values and ignores
    // the blob's own type.
    const first = await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(1, 1)], { type: 'image/png' }))
    nameInProfile(first.id)
    expect(first).toMatchObject({ filename: `${first.id}.jpg`, mediaType: 'image/jpeg', metaData: JSON.stringify({ ownerId: crew.id }) })
    expect(first.localUri).toBe(`indexeddb://tbk-avatar-files/files/${first.id}.jpg`)
    // Needed before asking for an address, which is given only for a synced row.
    await waitFor(async () => expect((await attachment(first.id))?.state).toBe(AttachmentState.SYNCED))
    expect(storedObject(`${crew.id}/${first.id}.jpg`)).toMatchObject({ content_type: 'image/jpeg', data: Buffer.from([1, 1]) })

    const url = await service.getAttachmentLocalUri(first.id)
    expect(url).toMatch(/^blob:/)
    expect(await blobOf(url as string)).toEqual({ type: 'image/jpeg', bytes: [1, 1] })

    const second = await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(2)]), first.id)
    nameInProfile(second.id)
    // Upload of the new picture and deletion of the old one finish independently, so both are
    // polled together.
    await waitFor(async () => {
      expect(storedObject(`${crew.id}/${first.id}.jpg`)).toBeUndefined()
      expect(storedObject(`${crew.id}/${second.id}.jpg`)).toBeDefined()
    })
    expect(await service.getAttachmentLocalUri(first.id)).toBeNull()
    // Leaves crew's profile without an avatar for the tests that follow.
    nameInProfile(null)
  })

  it('a previous attachment that cannot be queued for deletion only logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The id has no row, so queueing its deletion throws after the new file was saved. The error
    // is caught and the saved attachment is still returned.
    const saved = await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(3)]), 'never-seen-here')
    expect(saved.id).toBeTruthy()
    expect(warn).toHaveBeenCalledWith('[PowerSync] Failed to queue previous avatar for deletion:', expect.any(Error))
  })

  it('gives no address while an attachment is still queued for upload, though the file is on the device', async () => {
    const id = randomUUID()
    const local = `indexeddb://tbk-avatar-files/files/${id}.jpg`
    // With the file really present, the null below can only come from the row's state. The row
    // names peer as owner, whose folder refuses crew's uploads, so it cannot become synced.
    await avatars.getAvatarAttachmentQueue(db).localStorage.saveFile(local, bytes(7).buffer)
    // An upload that keeps failing stays queued.
    await db.execute('INSERT INTO attachments (id, filename, local_uri, state, has_synced, meta_data) VALUES (?, ?, ?, ?, 0, ?)', [
      id,
      `${id}.jpg`,
      local,
      AttachmentState.QUEUED_UPLOAD,
      JSON.stringify({ ownerId: peer.id }),
    ])
    expect(await service.getAttachmentLocalUri(id)).toBeNull()
    expect(await service.getAttachmentLocalUri('')).toBeNull()
    expect(await service.getAttachmentLocalUri('unknown')).toBeNull()
  })

  it('downloads the avatars that synced profiles name, and archives one no profile names any more', async () => {
    const png = randomUUID()
    const jpg = randomUUID()
    // Goes through peer's own client, since crew may not write to that folder. The objects are
    // stored before the profiles name them, so the queue finds them on its first try.
    await peerClient.storage.from('profile_avatars').upload(`${peer.id}/${png}.png`, new Blob([bytes(8, 9)], { type: 'image/png' }), { contentType: 'image/png' })
    await supabase.storage.from('profile_avatars').upload(`${crew.id}/${jpg}.jpg`, new Blob([bytes(5)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' })
    // The raw extensions are normalised on the way to the queue: ".PNG" gives "<id>.png" and null
    // gives "<id>.jpg", matching the uploaded paths.
    standIn.store.write(() => {
      standIn.store.update('users_profile', peer.id, { avatar_attachment_id: png, avatar_file_extension: '.PNG' })
      standIn.store.update('users_profile', crew.id, { avatar_attachment_id: jpg, avatar_file_extension: null })
    })

    await waitFor(async () => {
      expect(await attachment(png)).toMatchObject({ state: AttachmentState.SYNCED, filename: `${png}.png` })
      expect(await attachment(jpg)).toMatchObject({ state: AttachmentState.SYNCED, filename: `${jpg}.jpg` })
    })
    expect(await blobOf((await service.getAttachmentLocalUri(png)) as string)).toEqual({ type: 'image/png', bytes: [8, 9] })

    // The watched query skips profiles with a null id, so peer's picture drops out of the list the
    // queue compares its rows with.
    standIn.store.write(() => standIn.store.update('users_profile', peer.id, { avatar_attachment_id: null, avatar_file_extension: null }))
    await waitFor(async () => expect((await attachment(png))?.state).toBe(AttachmentState.ARCHIVED))
    expect(await service.getAttachmentLocalUri(png)).toBeNull()
  })

  it('stops with a disconnect and starts again with the next connect', async () => {
    await service.disconnectPowerSync()
    // Checked without waiting, so the disconnect must have stopped the queue by the time it
    // resolves. The start after a connect may come later and is polled.
    expect(avatars.isAvatarAttachmentSyncRunning()).toBe(false)
    await service.connectPowerSync()
    await waitFor(() => expect(avatars.isAvatarAttachmentSyncRunning()).toBe(true))
  })

  it('clearing queues the deletion; no id does nothing', async () => {
    await service.clearUserAvatarAttachment(null)
    const saved = await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(6)]))
    // Without this wait the last check could pass simply because nothing had been uploaded yet.
    await waitFor(() => expect(storedObject(`${crew.id}/${saved.id}.jpg`)).toBeDefined())
    await service.clearUserAvatarAttachment(saved.id)
    await waitFor(() => expect(storedObject(`${crew.id}/${saved.id}.jpg`)).toBeUndefined())
  })
})

describe('a deletion asked for while the upload is in flight', () => {
  // The first upload of the test's file is held after the bucket answered (or failed), so that the
  // deletion lands between the upload and the queue saving the upload's outcome.
  function holdFirstUpload(outcome: 'succeeds' | 'fails') {
    // Taken before the spy is installed; otherwise the mock would call itself.
    const real = supabase.storage.from.bind(supabase.storage)
    let entered!: () => void
    let release!: () => void
    const uploading = new Promise<void>((resolve) => (entered = resolve))
    const released = new Promise<void>((resolve) => (release = resolve))
    // Shared by the bucket objects made from here on, because the adapter asks for a new one per
    // operation. Later uploads pass straight through.
    let held = false
    vi.spyOn(supabase.storage, 'from').mockImplementation((bucket: string) => {
      const api = real(bucket)
      const upload: typeof api.upload = async (...args) => {
        if (held) return api.upload(...args)
        held = true
        // In the failing case the bucket is not contacted, so no object is stored by this attempt.
        const answer = outcome === 'succeeds' ? await api.upload(...args) : { data: null, error: { message: 'offline' } as never }
        entered()
        await released
        return answer
      }
      // Own upload over the real bucket as prototype: remove and download still reach the backend.
      return Object.assign(Object.create(api) as typeof api, { upload })
    })
    return { uploading, release }
  }

  it.each(['succeeds', 'fails'] as const)('is carried out when the held upload %s', async (outcome) => {
    const gate = holdFirstUpload(outcome)
    const saved = await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(4, 2)]))
    await gate.uploading
    // Marks the row for deletion and remembers the id. Once the gate opens, the queue saves the
    // upload's outcome over that state; the check after the round finds the remembered id in
    // another state and queues the deletion again.
    await service.clearUserAvatarAttachment(saved.id)
    expect((await attachment(saved.id))?.state).toBe(AttachmentState.QUEUED_DELETE)
    gate.release()

    // In the failing case the object is missing from the outset, so the row's state and the
    // remembered list are what show that the deletion was finished.
    await waitFor(async () => {
      expect([undefined, null, AttachmentState.ARCHIVED]).toContain((await attachment(saved.id))?.state)
      expect(storedObject(`${crew.id}/${saved.id}.jpg`)).toBeUndefined()
      // Forgotten once done, which the round after the deletion notices.
      expect(storage.getItem(avatars.PENDING_AVATAR_DELETIONS_KEY) ?? '[]').not.toContain(saved.id)
    })
  })

  it('a deletion remembered from an earlier run is carried out at the next start; unknown ids are forgotten', async () => {
    const saved = await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(1, 9)]))
    await waitFor(async () => expect((await attachment(saved.id))?.state).toBe(AttachmentState.SYNCED))
    expect(storedObject(`${crew.id}/${saved.id}.jpg`)).toBeDefined()
    await service.disconnectPowerSync()
    // Written while the queue is stopped, so the next start is what picks it up. The synced row is
    // queued for deletion, the id without a row is forgotten, and 7 is dropped because it is not
    // text.
    storage.setItem(avatars.PENDING_AVATAR_DELETIONS_KEY, JSON.stringify([saved.id, 'gone-long-ago', 7]))

    await service.connectPowerSync()
    await waitFor(() => expect(storedObject(`${crew.id}/${saved.id}.jpg`)).toBeUndefined())
    // Waited for separately: the id leaves the list only when a later check finds its row gone or
    // archived.
    await waitFor(() => expect(JSON.parse(storage.getItem(avatars.PENDING_AVATAR_DELETIONS_KEY) ?? '[]')).toEqual([]))
  })
})

describe('a replaced picture while the page has no session', () => {
  it('stays queued for deletion and is deleted in a round that has the session again', async () => {
    const first = await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(5, 5)]))
    await waitFor(async () => expect((await attachment(first.id))?.state).toBe(AttachmentState.SYNCED))
    // Lets the test run rounds itself instead of waiting for the 15 s interval.
    const queue = avatars.getAvatarAttachmentQueue(db)

    const noSession = vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null })
    await service.saveUserAvatarAttachment(crew.id, new Blob([bytes(6, 6)]), first.id)
    // A whole round after the deletion was queued, still without a session.
    await queue.syncStorage()
    // The bucket removed nothing and a signed-out read proves nothing, so the adapter threw and
    // the queue kept the row for another try.
    expect((await attachment(first.id))?.state).toBe(AttachmentState.QUEUED_DELETE)
    expect(storedObject(`${crew.id}/${first.id}.jpg`)).toBeDefined()

    noSession.mockRestore()
    await queue.syncStorage()
    await waitFor(() => expect(storedObject(`${crew.id}/${first.id}.jpg`)).toBeUndefined())
  })
})
