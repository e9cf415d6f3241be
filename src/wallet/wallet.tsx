import { Placeholder } from '../ui/Placeholder';

export function WalletScreen() {
  return <Placeholder title="Wallet Balance" />;
}
