/*
 * Registers the root component, which calls main once mounted and renders the element last passed
 * to setRoot, or nothing until then.
 */
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ReactElement } from 'react';

import { readConfig } from './src/kit/config';
import { main } from './src/app/main';
import { createPlatform } from './src/platform';

function Root() {
  const [root, setRoot] = useState<ReactElement | null>(null);
  useEffect(() => {
    const config = readConfig();
    void main(createPlatform(config), config, setRoot);
  }, []);
  return root;
}

registerRootComponent(Root);
