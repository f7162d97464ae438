import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { setRequestLanguage } from '@/core/requestLanguage';
import { keyValueStore, StorageKeys } from '@/core/storage';
import { setDocumentLanguage } from '@/core/webDocument';

import { lookup } from './lookup';
import { translations, type TextKey } from './translations';

type LanguageContextValue = {
  currentLanguage: string;
  changeLanguage: (language: string) => Promise<void>;
  t: (key: TextKey) => string;
};

const LanguageContext = createContext<LanguageContextValue | null>(null);

export function LanguageProvider({ children }: { children: ReactNode }) {
  // Where the stored choice can be read at once (the browser), the first screens already speak it.
  const [storedAtStart] = useState(() => keyValueStore.getItemNow(StorageKeys.appLanguage));
  const [currentLanguage, setCurrentLanguage] = useState(storedAtStart || 'en');

  useEffect(() => {
    if (storedAtStart !== undefined) return;
    const loadLanguage = async () => {
      try {
        const stored = await keyValueStore.getItem(StorageKeys.appLanguage);
        if (stored) setCurrentLanguage(stored);
      } catch (error) {
        console.error('Error loading language preference:', error);
      }
    };
    loadLanguage();
  }, [storedAtStart]);

  useEffect(() => setDocumentLanguage(currentLanguage), [currentLanguage]);
  // Requests tell the server the language, so what it writes for the member (a mail) is in it.
  useEffect(() => setRequestLanguage(currentLanguage), [currentLanguage]);

  const changeLanguage = useCallback(async (language: string) => {
    try {
      await keyValueStore.setItem(StorageKeys.appLanguage, language);
      setCurrentLanguage(language);
    } catch (error) {
      console.error('Error saving language preference:', error);
    }
  }, []);

  const value = useMemo<LanguageContextValue>(
    () => ({
      currentLanguage,
      changeLanguage,
      t: (key: TextKey) => lookup(translations, currentLanguage, key),
    }),
    [currentLanguage, changeLanguage],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const context = useContext(LanguageContext);
  if (!context) throw new Error('useLanguage must be used within a LanguageProvider');
  return context;
}
