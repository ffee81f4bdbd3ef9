// A parsing thread that cannot start, as when its entry is missing from a damaged installation.
throw new Error('the parsing thread could not load');
