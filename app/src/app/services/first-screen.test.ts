/*
 * Runs `takeOverFirstScreen` on a small copy of the page's sign-in form, laid beside the app's two
 * inputs in one document. `setUp` rewrites the whole body, so no test sees another's fields. The
 * call removes the page's form, so a test must fill, focus or mark that form before it.
 */
import { takeOverFirstScreen } from './first-screen';

/** The page's sign-in screen as index.html writes it, and the app's own two fields. */
function setUp(page: {
  username?: string;
  password?: string;
  touched?: string[];
  submitted?: boolean;
}) {
  // The `touched` class sits on the wrapping div because the take-over looks for it with
  // `closest('.field')`; `data-submitted` counts by its presence alone.
  document.body.innerHTML = `
    <div id="first-screen" ${page.submitted ? 'data-submitted' : ''}>
      <form>
        <div class="field ${page.touched?.includes('username') ? 'touched' : ''}">
          <input data-field="username" /></div>
        <div class="field ${page.touched?.includes('password') ? 'touched' : ''}">
          <input data-field="password" type="password" /></div>
      </form>
    </div>
    <input id="own-username" /><input id="own-password" type="password" />`;
  const early = (name: string) =>
    document.querySelector<HTMLInputElement>(`#first-screen [data-field="${name}"]`)!;
  early('username').value = page.username ?? '';
  early('password').value = page.password ?? '';
  const fields = {
    username: document.querySelector<HTMLInputElement>('#own-username')!,
    password: document.querySelector<HTMLInputElement>('#own-password')!,
  };
  return { early, fields };
}

describe('takeOverFirstScreen', () => {
  it.each([
    { case: 'nothing typed', page: {}, values: ['', ''], touched: [], submitted: false },
    {
      case: 'both typed, the first field left, submitted',
      page: { username: 'ana', password: 's3', touched: ['username'], submitted: true },
      values: ['ana', 's3'],
      touched: ['username'],
      submitted: true,
    },
    {
      case: 'only the password typed, both left',
      page: { password: 'x', touched: ['username', 'password'] },
      values: ['', 'x'],
      touched: ['username', 'password'],
      submitted: false,
    },
  ])('$case: hands over values, left fields and the submit, then goes', (row) => {
    const { fields } = setUp(row.page);
    // `reply` is null here even for the submitted row, since no `signInReply` was put on the
    // element.
    expect(takeOverFirstScreen(document, fields)).toEqual({
      touched: row.touched,
      submitted: row.submitted,
      reply: null,
    });
    expect([fields.username.value, fields.password.value]).toEqual(row.values);
    expect(document.getElementById('first-screen')).toBeNull();
  });

  it('hands over the reply of a sign-in that the page sent itself', async () => {
    const { fields } = setUp({ username: 'ana', password: 's3', submitted: true });
    const sent = Promise.resolve({ status: 200, body: '{"result":1}' });
    // The promise is a property of the element, not an attribute, so the markup of `setUp` cannot
    // carry it.
    Object.assign(document.getElementById('first-screen')!, { signInReply: sent });
    const early = takeOverFirstScreen(document, fields);
    expect(early).toMatchObject({ submitted: true });
    expect(await early!.reply).toEqual({ status: 200, body: '{"result":1}' });
  });

  it('moves the focus and the selection of the field being typed in', () => {
    const { early, fields } = setUp({ username: 'ana', password: 'dxmo' });
    early('password').focus();
    // The range 1 to 2 lies inside the four letters, so a caret merely left at either end would
    // fail the test.
    early('password').setSelectionRange(1, 2);
    takeOverFirstScreen(document, fields);
    expect(document.activeElement).toBe(fields.password);
    expect([fields.password.selectionStart, fields.password.selectionEnd]).toEqual([1, 2]);
  });

  it('keeps what the app already has when the page field is empty, and is null once gone', () => {
    const { fields } = setUp({ password: 'p' });
    // The page's username is empty, so its copy is skipped and this text stays, while the password
    // 'p' is still copied.
    fields.username.value = 'typed-in-the-app';
    takeOverFirstScreen(document, fields);
    expect(fields.username.value).toBe('typed-in-the-app');
    // The first call removed the element, so this one returns before it touches the fields.
    expect(takeOverFirstScreen(document, fields)).toBeNull();
    expect(fields.password.value).toBe('p');
  });
});
