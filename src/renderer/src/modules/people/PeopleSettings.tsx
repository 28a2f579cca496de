import { Radio } from '../../components/ui';
import { Group, Page, useSetting } from '../settings/controls';

const ORDERS = [
  { value: 'firstLast', label: 'First name Last name (Dasko Veltrin)' },
  { value: 'lastFirst', label: 'Last name, First name (Veltrin, Dasko)' },
] as const;

/** The People page of the settings dialog: the name order, and where contacts come from. */
export function PeopleSettings() {
  const [order, setOrder] = useSetting('contactNameOrder');
  return (
    <Page title="People">
      <Group title="Display contacts by" description="Choose how names appear in People and in the contact card.">
        <div role="radiogroup" aria-label="Display contacts by" className="flex flex-col gap-2">
          {ORDERS.map((o) => (
            // The kit's radio reports only a change to itself, so choosing the selected one sends nothing.
            <Radio key={o.value} name="contact-name-order" label={o.label} checked={order === o.value} onChange={() => setOrder(o.value)} />
          ))}
        </div>
      </Group>
      <Group title="Where contacts come from">
        <p className="max-w-[560px] text-[13px] text-fg-2">
          Google accounts signed in with Google sync with Google Contacts, Outlook.com accounts with Outlook contacts, and other mail accounts use the server's address book
          (CardDAV) when it has one. Contacts you add to “On this computer” stay on this PC. Sort order is on the People ribbon under View.
        </p>
      </Group>
    </Page>
  );
}
