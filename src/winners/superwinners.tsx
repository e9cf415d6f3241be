import { Placeholder } from '../ui/Placeholder';

export function SuperWinnersScreen() {
  return <Placeholder title="Super Winners" />;
}
