import { PlaceholderPage } from '@/widgets/placeholder_page';

/** Payments, purchases and receipts. */
export function TransactionsScreen() {
  return <PlaceholderPage name="TransactionsScreen" />;
}
