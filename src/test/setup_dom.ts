import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// `findBy…` and `waitFor` give up after this long; under load a screen may take more than a second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
