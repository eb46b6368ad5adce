// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PowSolution } from '../../captcha/index.ts';
import { CapsuleGraphProvider } from '../../core/react/index.ts';
import { serverClockOffsetCapsule } from '../../http/clock_offset.ts';
import type { FakeHttpReply } from '../../http/fake_http.ts';
import { GpsState } from '../../photo/gps_state.ts';
import { PhotoType } from '../../photo/photo_type.ts';
import { entryKey, entryOf, entryRecord } from '../../photo/road/entry_record.ts';
import { newPhotoEntry, type PhotoEntry, RoadStep } from '../../photo/road/road.ts';
import { SendFailure } from '../../photo/send_failure.ts';
import { buildShareMessage } from '../../photo/share_message.ts';
import { SharingLanguage } from '../../photo/sharing_language.ts';
import { AppDelivery } from '../../platform/app_delivery.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { appDeliveryCapsuleManager } from '../../platform/services.ts';
import { challengePath, photoUploadPath } from '../../protocol/index.ts';
import { PhotoReviewScreen } from './photo_review_screen.tsx';
import { challengeJson, homeTestGraph, photoWithExif, testServer } from './test_support.ts';

/**
 * The entry's id is the file name at the end of the path. The tests render the review by `id`
 * while the outbox is given `path`, so the two constants must change together.
 */
const path = '/tmp/1714564800000000.jpg';
const id = '1714564800000000.jpg';
/**
 * Months count from 0, so this is 1 May, 12:00:00 local time. The fix comes at 12:00:04, which is
 * where the "4 s de diferencia" of the check lines comes from.
 */
const takenAt = new Date(2024, 4, 1, 12, 0, 0);
const fix = new GpsState(devicePosition(40.416775, -3.70379, 5), new Date(2024, 4, 1, 12, 0, 4));
/**
 * Carries the same coordinates as `fix`, so by default the place check finds 0 m and the send goes
 * through. Tests of a refusal write another file over this one.
 */
const photo = photoWithExif({ dateTimeOriginal: takenAt, gps: { latitude: 40.416775, longitude: -3.70379 } });

/**
 * Made anew before each test. The reload test also replaces it halfway, and `afterEach` then
 * disposes of the replacement.
 */
let f: ReturnType<typeof homeTestGraph>;
/**
 * One item for each call of `onDone`: `[]` means the review is still open, `[undefined]` that it
 * ended without a message, and a string is the text handed to the screen behind it.
 */
let ended: (string | undefined)[];

beforeEach(async () => {
  f = homeTestGraph();
  ended = [];
  await f.files.write(path, photo);
  f.http.on('GET', challengePath, { data: challengeJson });
  f.http.on('POST', photoUploadPath, { data: { url: '/reports/r1' }, sendProgress: [[1, 4]] });
  f.identify();
});
// The views are unmounted while their graph is still alive, and only then is the graph disposed
// of. Real timers come back last, so a test that faked them does not affect the next one.
afterEach(() => {
  cleanup();
  f.dispose();
  vi.useRealTimers();
});

/**
 * Lets chains of promises and zero-delay timers run on inside `act`. A step that waits for another
 * step needs a further turn, hence twenty and not one.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) {
      // Under fake timers a plain `setTimeout` would not fire and the loop would hang. Advancing
      // by 0 ms runs what is due without moving the clock, so a notice's 4 s are not used up by
      // flushing.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });

/** A photograph entry as an earlier page kept it. */
const keptEntry = (change: Partial<PhotoEntry>): PhotoEntry => ({
  ...newPhotoEntry(path, fix, fix.receivedAt.getTime(), 120),
  ...change,
});

/**
 * The review of the photograph: just taken, or (`kept`) as an earlier page left it in the store, brought
 * back by the outbox's restore.
 */
async function openReview(kept?: PhotoEntry) {
  const outbox = f.outbox();
  // Adding the entry and putting it on screen is what the home screen does after the shutter.
  if (kept === undefined) outbox.setOnScreen(outbox.add(path, fix).id);
  else {
    // Written straight into the map, so that this preparation does not count in `f.store.writes`,
    // which one test expects to be 0.
    f.store.values.set(entryKey(kept.id), entryRecord(kept));
    f.store.values.set('onScreen', kept.id);
    // Must follow both records, since it reads them, and come before the render, which looks for
    // the entry by its id.
    await outbox.restore();
  }
  const view = render(
    <CapsuleGraphProvider graph={f.graph}>
      <PhotoReviewScreen entryId={id} onDone={(said) => ended.push(said)} />
    </CapsuleGraphProvider>,
  );
  await flush();
  return view;
}

/** The entry in the durable store, as the next page would read it. */
const keptRecord = () => entryOf(f.store.values.get(entryKey(id)));

/**
 * `getByRole` throws when no button or more than one has this exact name, so a bare call already
 * works as an assertion.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.click(button(name));
  await flush();
};
/** "Descartar", then the same in the question it asks. */
const discard = async () => {
  await press('Descartar');
  // Found by class within the dialog, so the click cannot land on another button with the same
  // text.
  fireEvent.click(
    screen
      .getByRole('alertdialog', { name: '¿Descartar esta foto? No se ha enviado.' })
      .querySelector('.vh-discard')!,
  );
  await flush();
};
/**
 * Throws when there is no overlay. Tests that expect it to be gone use `queryByTestId` instead.
 */
const stepText = () => screen.getByTestId('progress-overlay').querySelector('.vh-step-message')?.textContent;

/** A gate the test opens by hand, to look at a step while it waits. */
function gate<T>() {
  // A promise runs its executor at once, so `open` is already the real resolver when `gate`
  // returns; the empty function only gives the variable a first value. Opening goes through `act`
  // because it sets off renders.
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open: (value: T) => act(async () => open(value)) };
}

/**
 * Opens a review of its own. A test that calls it twice must `cleanup()` in between, or two
 * reviews would be on the page and `button` would find each name twice.
 */
async function sendUntilDone() {
  await openReview();
  await press('Enviar');
  expect(stepText()).toBe('¡Foto enviada!');
}

describe('PhotoReviewScreen', () => {
  it('shows the photograph with the type tabs, "Descartar" and "Enviar"', async () => {
    await openReview();
    const shown = screen.getByRole('img', { name: 'Foto tomada' }) as HTMLCanvasElement;
    expect([shown.dataset.shown, shown.width, shown.height]).toEqual(['true', 540, 960]);
    // What reaches the drawer is the file as stored, byte for byte.
    expect(new Uint8Array(await f.pictures.drawn[0]!.arrayBuffer())).toEqual(photo);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['\u2708\uFE0F + estelas', 'true'],
      ['Solo estelas', 'false'],
    ]);
    expect(button('Descartar')).toBeTruthy();
    expect(button('Enviar')).toBeTruthy();
  });

  it('lets go of the drawn photograph when the review closes, and says why it is not shown', async () => {
    const view = await openReview();
    expect(f.pictures.released).toBe(0);
    view.unmount();
    // The count is 0 while the review is open and 1 after it closes, so the drawing is neither
    // dropped early nor released twice.
    expect(f.pictures.released).toBe(1);

    // Set only now, so the first half of the test sees a normal drawing. A photograph that cannot
    // be drawn can still be sent, as the last line checks.
    f.pictures.failing = true;
    await openReview();
    expect(screen.getByRole('img', { name: 'Foto tomada' }).dataset.shown).toBe('false');
    expect(f.log.records).toContainEqual({
      level: 'warning',
      text: 'Photo review screen: Photograph not shown: Error: Picture drawer: cannot decode',
    });
    expect(button('Enviar')).toBeTruthy();
  });

  it('shows each step of the send, the upload percentage included, and sends the selected type', async () => {
    // The two gates stop the send at the captcha and at the upload. Without them one `flush` would
    // run through both steps and neither text could be seen.
    const solving = gate<PowSolution | null>();
    f.solve = () => solving.promise;
    const upload = gate<FakeHttpReply>();
    f.http.on('POST', photoUploadPath, () => upload.promise);
    await openReview();
    fireEvent.click(screen.getByRole('tab', { name: 'Solo estelas' }));
    await press('Enviar');
    expect(stepText()).toBe('Resolviendo captcha...');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The tabs are gone during the send, so the type cannot change halfway through it.
    expect(screen.queryByRole('tab')).toBeNull();
    await solving.open({ counter: 3, derivedKey: '00aa' });
    await flush();
    // The progress is scripted with the reply, and the reply is still behind its gate, so there is
    // nothing yet to raise the figure above 0%.
    expect(stepText()).toBe('Subiendo foto... 0%');
    await upload.open({ data: { url: '/reports/r2' }, sendProgress: [[2, 3]] });
    await flush();
    expect(stepText()).toBe('¡Foto enviada!');
    expect(screen.queryByRole('progressbar')).toBeNull();
    const form = f.http.callsTo(photoUploadPath)[0]?.body as FormData;
    expect(form.get('type')).toBe('skies');
  });

  it('offers the language chips and the six actions once sent', async () => {
    await sendUntilDone();
    // Only toggle buttons have a pressed state, so this gathers the chips and leaves the action
    // buttons out. Both queries throw when they find nothing, which also shows that at least one
    // chip is pressed and one is not. The names are sorted on both sides: the test fixes the set
    // of languages, not their order.
    const chips = screen
      .getAllByRole('button', { pressed: false })
      .concat(screen.getAllByRole('button', { pressed: true }));
    expect(chips.map((chip) => chip.getAttribute('aria-label')).sort()).toEqual(
      ['DE Deutsch', 'EN English', 'ES Español', 'FR Français', 'PT Português'].sort(),
    );
    expect(button('ES Español').getAttribute('aria-pressed')).toBe('true');
    for (const name of [
      'Abrir',
      'Compartir',
      'Copiar texto (Instagram)',
      'Guardar',
      'Copiar código de la foto (SHA-512)',
      'Cerrar',
    ]) {
      expect(button(name)).toBeTruthy();
    }
  });

  it('opens the report on the server, and refuses an address that leaves it, saying so', async () => {
    await sendUntilDone();
    await press('Abrir');
    expect(f.launcher.opened).toEqual([`${testServer}/reports/r1`]);
    expect(screen.queryByText('No se puede abrir el informe')).toBeNull();

    cleanup();
    // It begins with a slash like a path on the server, but a double slash names another host when
    // the address is resolved. This is the case that a check for a leading slash alone would let
    // through.
    f.http.on('POST', photoUploadPath, { data: { url: '//evil.example/phish' } });
    await sendUntilDone();
    await press('Abrir');
    // Still the one address from the first half: the second press opened nothing.
    expect(f.launcher.opened).toHaveLength(1);
    expect(screen.getByText('No se puede abrir el informe')).toBeTruthy();
    expect(button('Compartir')).toBeTruthy();
    expect(f.log.records).toContainEqual({
      level: 'warning',
      text: 'Photo review screen: Refusing to open a report address off the server: //evil.example/phish',
    });
  });

  it('shares the photograph with the message of the selected language', async () => {
    await sendUntilDone();
    await press('Compartir');
    const [shared] = f.shareSheet.shared;
    expect(shared?.file.name).toBe('1714564800000000.jpg');
    expect(new Uint8Array(await shared!.file.arrayBuffer())).toEqual(photo);
    // The message is built from the time of the fix, 12:00:04, not from the time in the
    // photograph's EXIF.
    expect(shared?.text).toBe(buildShareMessage(fix.receivedAt, SharingLanguage.spanish));

    await press('FR Français');
    expect(button('FR Français').getAttribute('aria-pressed')).toBe('true');
    expect(button('ES Español').getAttribute('aria-pressed')).toBe('false');
    await press('Compartir');
    expect(f.shareSheet.shared[1]?.text).toBe(buildShareMessage(fix.receivedAt, SharingLanguage.french));
  });

  it('labels the chips "Idioma del mensaje" on screen and offers the last language chosen after a reload', async () => {
    await sendUntilDone();
    expect(
      screen.getByRole('group', { name: 'Idioma del mensaje' }).querySelector('legend')?.textContent,
    ).toBe('Idioma del mensaje');
    await press('DE Deutsch');
    cleanup();

    // The next page, on the same device.
    const earlier = { store: f.store, files: f.files, preferences: f.preferences };
    // The old graph goes before the new one is built on the same store, files and preferences.
    // What the second page knows of the first can come only through those three.
    f.dispose();
    f = homeTestGraph(earlier);
    await f.files.write(path, photo);
    f.http.on('GET', challengePath, { data: challengeJson });
    f.http.on('POST', photoUploadPath, { data: { url: '/reports/r1' } });
    f.identify();
    // The entry was already sent by the first page, so the restored review shows its chips without
    // another send. `openReview()` is not used here because it would add the photograph as a new
    // entry.
    await f.outbox().restore();
    f.outbox().setOnScreen(null);
    render(
      <CapsuleGraphProvider graph={f.graph}>
        <PhotoReviewScreen entryId={id} onDone={() => {}} />
      </CapsuleGraphProvider>,
    );
    await flush();
    expect(button('DE Deutsch').getAttribute('aria-pressed')).toBe('true');
    await press('Copiar texto (Instagram)');
    expect(f.clipboard.text).toBe(buildShareMessage(fix.receivedAt, SharingLanguage.german));
  });

  it('copies the message and the sent SHA-512, each with a notice for 4 s', async () => {
    await sendUntilDone();
    // Faked only once the send is over, which therefore ran on real timers. From here on `flush`
    // takes its other branch.
    vi.useFakeTimers();
    await press('EN English');
    await press('Copiar texto (Instagram)');
    expect(f.clipboard.text).toBe(buildShareMessage(fix.receivedAt, SharingLanguage.english));
    expect(screen.getByText('Texto copiado')).toBeTruthy();

    await press('Copiar código de la foto (SHA-512)');
    // Compared with the field of the upload itself, so the code copied is the one the server
    // received. 512 bits make 128 hexadecimal digits.
    const sent = (f.http.callsTo(photoUploadPath)[0]!.body as FormData).get('sha512');
    expect(f.clipboard.text).toBe(sent);
    expect(f.clipboard.text).toMatch(/^[0-9a-f]{128}$/);
    expect(screen.getByText('SHA-512 copiado')).toBeTruthy();
    // The notice lasts 4000 ms: at 3900 it is still there, and at 4100 it is gone. It replaced
    // "Texto copiado" and started a timer of its own.
    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.queryByText('SHA-512 copiado')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.queryByText('SHA-512 copiado')).toBeNull();
  });

  it.each([
    ['saved in the browser', () => {}, 'Foto descargada'],
    [
      'saved in a native shell',
      () => f.graph.read(appDeliveryCapsuleManager).overrideValue(AppDelivery.package),
      'Foto guardada en galería',
    ],
    ['refused', () => (f.gallery.access = 'denied'), 'Permiso de galería denegado'],
    ['failed', () => (f.gallery.saveError = new Error('no space')), 'No se pudo guardar la foto'],
  ])('tells a gallery save that %s', async (_, script, notice) => {
    // Runs first, so the delivery, the access or the error it sets is in place before the review
    // is built.
    script();
    await sendUntilDone();
    await press('Guardar');
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('shows no notice once the view is gone', async () => {
    const view = await openReview();
    await press('Enviar');
    const access = gate<'full'>();
    // Holds the save at the permission question, so that the view can go while the save is still
    // under way.
    f.gallery.requestAccess = () => access.promise;
    await press('Guardar');
    view.unmount();
    await access.open('full');
    // Needed although nothing should appear: without it the check would pass before the save had
    // had time to show a notice.
    await flush();
    expect(screen.queryByText('Foto descargada')).toBeNull();
  });

  it('"Descartar" asks once, then deletes the photograph and its entry and ends the review', async () => {
    await openReview();
    await press('Descartar');
    // `toContain`, because the text of the dialog includes that of its buttons.
    expect(screen.getByRole('alertdialog').textContent).toContain('¿Descartar esta foto? No se ha enviado.');
    await press('Conservar');
    expect(button('Enviar')).toBeTruthy();
    await discard();
    // "Conservar" did not end the review: the only call of `onDone` comes from the second round,
    // which asked the question again.
    expect(ended).toEqual([undefined]);
    expect(await f.files.exists(path)).toBe(false);
    expect(keptRecord()).toBeUndefined();
  });

  it('"Cerrar" deletes the photograph and ends the review; the sent entry stays in the history', async () => {
    await sendUntilDone();
    await press('Cerrar');
    expect(ended).toEqual([undefined]);
    expect(await f.files.exists(path)).toBe(false);
    // Unlike "Descartar", closing keeps the record. `fileDeleted` is what makes "Mis fotos" leave
    // out "Compartir" and "Guardar" for this entry.
    expect(keptRecord()).toMatchObject({ step: RoadStep.done, resultUrl: '/reports/r1', fileDeleted: true });
  });

  it('"Cerrar" keeps the file of a photograph saved to the gallery', async () => {
    await sendUntilDone();
    await press('Guardar');
    await press('Cerrar');
    // The same "Cerrar" as in the test above; the save before it makes the difference. With the
    // file kept, the list can go on offering to share it.
    expect(await f.files.exists(path)).toBe(true);
    expect(keptRecord()).toMatchObject({ saved: true, fileDeleted: false });
  });

  it('refuses at once, with no network, a photograph whose place does not match its fix', async () => {
    // Without a link a photograph that passes its checks is queued, as the next test shows. Ending
    // in an error here proves that the checks run on the phone, before the link matters.
    f.dropLink();
    await f.files.write(
      path,
      photoWithExif({ dateTimeOriginal: takenAt, gps: { latitude: 40.42, longitude: -3.70379 } }),
    );
    await openReview();
    await press('Enviar');
    expect(stepText()).toBe('Error al enviar');
    expect(screen.getByTestId('failure-reason').textContent).toBe(
      'La hora o el lugar de la foto no coinciden con tu GPS. Reintentar no servirá: descártala y toma otra.',
    );
    expect(ended).toEqual([]);
    expect(f.http.calls).toEqual([]);
    expect(keptRecord()).toMatchObject({ step: RoadStep.error, failure: SendFailure.photoMismatch });
  });

  it('queues the photograph without a link, says so, and goes back to the camera', async () => {
    f.dropLink();
    await openReview();
    await press('Enviar');
    expect(ended).toEqual(['Guardada: se enviará sola cuando vuelva la conexión.']);
    expect(f.http.calls).toEqual([]);
    expect(keptRecord()?.step).toBe(RoadStep.waiting);
    // With the key gone, the next page does not reopen this review; the photograph waits in the
    // outbox.
    expect(f.store.values.has('onScreen')).toBe(false);
  });

  it('ends a failed send in "Error al enviar" with its reason, "Reintentar" and "Descartar"; "Reintentar" sends again', async () => {
    // `next` scripts a single reply. The retry then gets the standing one from `beforeEach`, which
    // succeeds.
    f.http.next('POST', photoUploadPath, { status: 500, data: { error: 'Scripted failure' } });
    await openReview();
    fireEvent.click(screen.getByRole('tab', { name: 'Solo estelas' }));
    await press('Enviar');
    expect(stepText()).toBe('Error al enviar');
    expect(screen.getByTestId('failure-reason').textContent).toBe(
      'El servidor no puede atenderte ahora. Reintenta en unos minutos.',
    );
    // The server's own error text must not reach the user, who sees the app's wording for the
    // failure.
    expect(screen.queryByText(/Scripted failure/)).toBeNull();
    // Lists every button on the page in order, so an extra or a missing one fails the test too.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Reintentar',
      'Descartar',
      'Seguir fotografiando',
    ]);
    expect(await f.files.exists(path)).toBe(true);

    await press('Reintentar');
    expect(stepText()).toBe('¡Foto enviada!');
    const forms = f.http.callsTo(photoUploadPath).map((call) => call.body as FormData);
    // The type chosen before the first attempt holds for the retry. Each attempt fetches its own
    // challenge, hence two calls below.
    expect(forms.map((form) => form.get('type'))).toEqual(['skies', 'skies']);
    expect(f.http.callsTo(challengePath)).toHaveLength(2);
  });

  it('says that retrying will not help a final refusal, and "Descartar" deletes the photograph', async () => {
    // Scripted with `on`, so the refusal stands for the whole test. A 413 concerns the photograph
    // itself, which is why the text advises against a retry.
    f.http.on('POST', photoUploadPath, { status: 413, data: { error: 'Payload too large' } });
    await openReview();
    await press('Enviar');
    expect(screen.getByTestId('failure-reason').textContent).toBe(
      'El servidor no acepta esta foto. Reintentar no servirá: descártala y toma otra.',
    );
    await discard();
    expect(ended).toEqual([undefined]);
    expect(await f.files.exists(path)).toBe(false);
    expect(keptRecord()).toBeUndefined();
  });

  it.each([
    ['still has a network: the server', true, 'El servidor no responde. Reintenta en unos minutos.'],
    [
      'has lost its network: the coverage',
      false,
      'Sin conexión con el servidor. Reintenta cuando tengas cobertura.',
    ],
  ])(
    'blames a connection cut during the upload on what failed: a phone that %s',
    async (_, online, reason) => {
      // The network changes inside the reply, when the upload is already under way, so the send
      // starts online in both cases. The connection error is the same; the state of the network
      // afterwards decides which reason is shown.
      f.http.next('POST', photoUploadPath, () => {
        f.network.set(online);
        return { connectionError: 'reset' };
      });
      await openReview();
      await press('Enviar');
      expect(screen.getByTestId('failure-reason').textContent).toBe(reason);
    },
  );

  it('"Seguir fotografiando" leaves a failed photograph in the outbox and goes back to the camera', async () => {
    f.http.next('POST', photoUploadPath, { connectionError: 'reset' });
    await openReview();
    await press('Enviar');
    await press('Seguir fotografiando');
    expect(ended).toEqual([undefined]);
    // The phone is still online here, so the cut is put down to the server.
    expect(keptRecord()).toMatchObject({ step: RoadStep.error, failure: SendFailure.serverUnreachable });
    expect(await f.files.exists(path)).toBe(true);
  });

  it.each([
    ['the back gesture', () => f.back.back()],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('leaves the error step for the photograph, kept, with %s', async (_, leave) => {
    f.http.next('POST', photoUploadPath, { connectionError: 'reset' });
    await openReview();
    await press('Enviar');
    expect(screen.getByTestId('failure-reason').textContent).toMatch(/^El servidor no responde/);
    await act(async () => {
      leave();
    });
    await flush();
    // From the error step, going back leads to the photograph and not to the camera: `ended` stays
    // empty, and "Enviar" works again.
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(button('Enviar')).toBeTruthy();
    expect(ended).toEqual([]);
    expect(await f.files.exists(path)).toBe(true);
    await press('Enviar');
    expect(stepText()).toBe('¡Foto enviada!');
  });

  it('"Cancelar" aborts the upload and goes back to the photograph', async () => {
    // The upload gets no reply, so only "Cancelar" can end this step.
    f.http.on('POST', photoUploadPath, { silent: true });
    await openReview();
    await press('Enviar');
    expect(stepText()).toBe('Subiendo foto... 0%');
    await press('Cancelar');
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(button('Enviar')).toBeTruthy();
    // A cancelled send is the user's choice and must not be logged as an error. The entry returns
    // to `review`, from where it can be sent or discarded.
    expect(f.log.records.filter((record) => record.level === 'error')).toEqual([]);
    expect(keptRecord()?.step).toBe(RoadStep.review);
  });

  it('warms the captcha workers when it opens, sends and retries on them, and shuts them when it closes', async () => {
    f.http.next('POST', photoUploadPath, { status: 500, data: { error: 'Scripted failure' } });
    const view = await openReview();
    expect(f.powWorkers).toMatchObject({ warms: 1, shuts: 0 });
    await press('Enviar');
    await press('Reintentar');
    expect(stepText()).toBe('¡Foto enviada!');
    // Still one warm-up after two attempts: the workers belong to the open review, not to a single
    // send.
    expect(f.powWorkers).toMatchObject({ warms: 1, shuts: 0 });
    view.unmount();
    expect(f.powWorkers).toMatchObject({ warms: 1, shuts: 1 });
  });

  it.each([
    ['the back gesture', () => f.back.back()],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])(
    'on the photograph, %s goes back to the camera and keeps it, not sent, in the outbox',
    async (_, back) => {
      const view = await openReview();
      await act(async () => {
        back();
      });
      await flush();
      // Here the gesture does end the review, with a text that says where the photograph went.
      // "Mis fotos" offers "Enviar" for an entry in this step.
      expect(ended).toEqual(['Foto guardada sin enviar: la tienes en «Mis fotos».']);
      expect(f.outbox().entry(id)?.step).toBe(RoadStep.review);
      expect(keptRecord()?.step).toBe(RoadStep.review);
      expect(await f.files.exists(path)).toBe(true);
      expect(f.http.callsTo(photoUploadPath)).toHaveLength(0);
      view.unmount();
      // Counted after the unmount: a handler left behind would go on catching the gesture on the
      // screens that follow.
      expect(f.back.intercepting).toBe(0);
    },
  );

  it('on the discard question, the back gesture answers "keep", and never discards', async () => {
    await openReview();
    await press('Descartar');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await act(async () => {
      f.back.back();
    });
    await flush();
    // The gesture closes the question alone. The review stays open, as the empty `ended` shows,
    // and the entry is still in the outbox.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(button('Enviar')).toBeTruthy();
    expect(ended).toEqual([]);
    expect(f.outbox().entry(id)).toBeDefined();
  });

  it('on a sent photograph, the back gesture does what "Cerrar" does', async () => {
    await sendUntilDone();
    await act(async () => {
      f.back.back();
    });
    await flush();
    expect(ended).toEqual([undefined]);
    expect(f.outbox().entry(id)?.step).toBe(RoadStep.done);
  });
});

describe('PhotoReviewScreen check lines', () => {
  // Gives each line as its text and tone, without the first character of the text, so the
  // expectations hold the words only.
  const lines = () =>
    [...screen.getByTestId('check-lines').querySelectorAll('li')].map((li) => [
      li.textContent?.slice(1),
      li.dataset.tone,
    ]);

  it('shows the figures the photograph carries under it: time, place, accuracy, pointing', async () => {
    // The latitude is 0.000108 degrees off the fix, about 12 m at some 111 km per degree. The
    // pointing is rounded, 245.3 to 245 and 38.2 to 38; OSO, west-southwest, covers roughly 236 to
    // 259 degrees. The roll gets no line.
    await f.files.write(
      path,
      photoWithExif({
        dateTimeOriginal: takenAt,
        gps: { latitude: 40.416775 + 0.000_108, longitude: -3.70379, accuracy: 8 },
        pointing: { azimuth: 245.3, elevation: 38.2, roll: 1 },
      }),
    );
    await openReview();
    expect(lines()).toEqual([
      ['Hora: 4 s de diferencia', 'passed'],
      ['Lugar: 12 m', 'passed'],
      ['Precisión: ±8 m', 'passed'],
      ['Apunta a 245° (OSO), 38° sobre el horizonte', 'passed'],
    ]);
    expect(button('Enviar')).toBeTruthy();
  });

  it('says which check fails and by how much before "Enviar", and the send still refuses it', async () => {
    // 0.0036 degrees of latitude is about 400 m, four times the limit that the line quotes.
    await f.files.write(
      path,
      photoWithExif({
        dateTimeOriginal: takenAt,
        gps: { latitude: 40.416775 + 0.0036, longitude: -3.70379 },
      }),
    );
    await openReview();
    expect(lines()).toContainEqual(['Lugar: 401 m (máximo 100 m)', 'failed']);
    // The failed line does not take "Enviar" away. The send makes the check itself and stops
    // before the upload.
    await press('Enviar');
    expect(stepText()).toBe('Error al enviar');
    expect(f.http.callsTo(photoUploadPath)).toHaveLength(0);
  });

  it('explains a coarse fix, and warns of a phone clock 3 min off, kept in the entry but never sent', async () => {
    // Element 1 of what the capsule gives is the setter. 181,000 ms is 3 min 1 s, shown as 3 min,
    // and it is set before the review opens so that the entry is kept with it.
    f.graph.read(serverClockOffsetCapsule)[1](-181_000);
    await f.files.write(
      path,
      photoWithExif({
        dateTimeOriginal: takenAt,
        gps: { latitude: 40.416775, longitude: -3.70379, accuracy: 2000 },
      }),
    );
    await openReview();
    expect(lines()).toEqual([
      ['Hora: 4 s de diferencia', 'passed'],
      ['Lugar: 0 m', 'passed'],
      ['Precisión: ±2 km', 'caution'],
      ['Ubicación aproximada: activa la ubicación precisa para esta app.', 'caution'],
      ['La hora del teléfono está desfasada 3 min: corrígela en los ajustes.', 'caution'],
    ]);
    expect(keptRecord()?.clockOffsetMs).toBe(-181_000);
    await press('Enviar');
    const [form] = f.http.callsTo(photoUploadPath).map((call) => call.body as FormData);
    // Looks through the names of the form's fields: the offset stays in the phone's own record.
    // That there is a form at all shows that lines marked `caution` do not stop a send.
    expect([...form!.keys()].some((key) => /clock/i.test(key))).toBe(false);
  });
});

describe('PhotoReviewScreen, kept across pages', () => {
  it('keeps the photograph, its fix, its type and the step reached', async () => {
    await openReview();
    expect(keptRecord()).toMatchObject({
      photoPath: path,
      step: RoadStep.review,
      photoType: PhotoType.inFragantiChem,
    });
    // The fix read back is a new object built from the record, so it is compared by value with
    // `equals`.
    expect(keptRecord()?.gpsState?.equals(fix)).toBe(true);
    expect(f.store.persistAsked).toBe(1);

    fireEvent.click(screen.getByRole('tab', { name: 'Solo estelas' }));
    await flush();
    expect(keptRecord()?.photoType).toBe(PhotoType.skies);

    f.http.next('POST', photoUploadPath, { status: 503 });
    await press('Enviar');
    expect(keptRecord()).toMatchObject({ step: RoadStep.error, failure: SendFailure.serverBusy });

    await press('Reintentar');
    // Index 1 is the retry, the upload that succeeded. The record must hold the hash of that one,
    // and its `failure` must be back to null.
    const sent = (f.http.callsTo(photoUploadPath)[1]!.body as FormData).get('sha512');
    expect(keptRecord()).toMatchObject({
      step: RoadStep.done,
      failure: null,
      resultUrl: '/reports/r1',
      resultSha512: sent,
      photoType: PhotoType.skies,
    });
  });

  it('goes on from a done review with its address and never uploads the photograph again', async () => {
    await openReview(
      keptEntry({
        step: RoadStep.done,
        resultUrl: '/reports/r7',
        resultSha512: 'ab'.repeat(64),
        sentAt: Date.now(),
      }),
    );
    expect(stepText()).toBe('¡Foto enviada!');
    await press('Abrir');
    expect(f.launcher.opened).toEqual([`${testServer}/reports/r7`]);
    await press('Copiar código de la foto (SHA-512)');
    // The code comes from the record, not from hashing the file again: the hash of this photograph
    // would not be 64 times `ab`.
    expect(f.clipboard.text).toBe('ab'.repeat(64));
    expect(f.http.calls).toEqual([]);
    // Restoring writes nothing: the record stays as it was.
    expect(f.store.writes).toBe(0);
  });

  // An entry kept in `uploading` has no failure recorded, and the page that ran its upload is
  // gone, so it reopens as an interrupted send. The other two rows keep the failure they were
  // stored with, and its text.
  it.each([
    [RoadStep.uploading, null, 'El envío se interrumpió al cerrarse la app. Reintenta.'],
    [
      RoadStep.error,
      SendFailure.timedOut,
      'La conexión no respondió en 30 segundos. Reintenta cuando tengas cobertura.',
    ],
    [
      RoadStep.error,
      SendFailure.challengeTimedOut,
      'El servidor no respondió en 15 segundos. Reintenta cuando tengas cobertura.',
    ],
  ])(
    'reopens a review kept in %s as an error with its reason, and sends it by itself once the link is there',
    async (step, failure, reason) => {
      // The link must be down before the review opens. Otherwise the entry would be sent during
      // the opening `flush`, and the error could not be seen.
      f.dropLink();
      await openReview(keptEntry({ photoType: PhotoType.skies, step, failure }));
      expect(stepText()).toBe('Error al enviar');
      expect(screen.getByTestId('failure-reason').textContent).toBe(reason);
      // Nobody presses "Reintentar": the return of the link alone starts the send, and a single
      // upload follows.
      f.identify();
      await flush();
      expect(stepText()).toBe('¡Foto enviada!');
      expect(f.http.callsTo(photoUploadPath)).toHaveLength(1);
      expect((f.http.callsTo(photoUploadPath)[0]!.body as FormData).get('type')).toBe('skies');
    },
  );

  it('says once that the photograph cannot be kept, and the review works on without it', async () => {
    // Set before the review opens, so already the first attempt to keep the entry fails.
    f.store.failing = true;
    await openReview();
    expect(
      screen.getByText('No se puede guardar la foto en este dispositivo: si cierras la app, se perderá.'),
    ).toBeTruthy();
    await press('Enviar');
    expect(stepText()).toBe('¡Foto enviada!');
    // The send moved the entry through further steps, yet the warning is on the page only once.
    expect(screen.queryAllByText(/No se puede guardar la foto/)).toHaveLength(1);
    expect(f.log.records).toContainEqual(
      expect.objectContaining({
        level: 'warning',
        text: expect.stringMatching(/Could not keep .*quota/),
      }),
    );
  });
});
