// One page for every fixture: the query's `fixture` names the one this page shows.
const fixtures = import.meta.glob('./fixtures/*.tsx');
const name = new URLSearchParams(location.search).get('fixture');
const load = fixtures[`./fixtures/${name}.tsx`];
if (!load) throw new Error(`There is no fixture named ${name}.`);
void load();
