import { Placeholder } from '../ui/Placeholder';

export function ContactUsScreen() {
  return <Placeholder title="Contact Us" />;
}
