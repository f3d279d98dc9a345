// The lists come a page at a time; "Afficher plus" asks for one page more.

const PAGE = 50;
const LISTS = ['uploads', 'users'];

const { $, readList } = window.TavrinPage;

const shown = { uploads: PAGE, users: PAGE };

/** The uploads and the users as far as they are shown, each with whether it goes on. */
export function readShown(api) {
  return Promise.all([
    readList(api, '/desk/api/uploads', 'uploads', shown.uploads),
    readList(api, '/desk/api/users', 'users', shown.users),
  ]);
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
