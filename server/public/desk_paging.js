// The lists come a page at a time; "Afficher plus" asks for one page more.

const PAGE = 50;
const MAX_PAGE = 200;
const LISTS = ['uploads', 'users'];

const { $ } = window.TavrinPage;

const shown = { uploads: PAGE, users: PAGE };

/**
 * The first `count` items of a paged list: `read({limit, after})` answers `{[field]: [...], next}`.
 * `more` tells whether the list goes on.
 */
export async function readPaged(read, field, count) {
  const items = [];
  let after = null;
  do {
    const page = await read({ limit: Math.min(MAX_PAGE, count - items.length), ...(after ? { after } : {}) });
    items.push(...page[field]);
    after = page.next;
  } while (after && items.length < count);
  return { items, more: Boolean(after) };
}

/**
 * The users and the uploads as far as they are shown, each with whether it goes on. The users
 * come first: on Firebase the uploads name their author by the addresses the users' list gave.
 */
export async function readShown(backend) {
  const users = await readPaged((page) => backend.listUsers(page), 'users', shown.users);
  const uploads = await readPaged((page) => backend.listUploads(page), 'uploads', shown.uploads);
  return [uploads, users];
}

/** Each "Afficher plus" button shown while its list goes on. */
export function showMoreButtons(more) {
  for (const list of LISTS) $(list + 'More').hidden = !more[list];
}

/** A click on "Afficher plus" shows one page more of its list, then `onMore()`. */
export function watchMoreButtons(onMore) {
  for (const list of LISTS) {
    $(list + 'More').addEventListener('click', () => {
      shown[list] += PAGE;
      onMore();
    });
  }
}
