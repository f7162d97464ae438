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
  isLoading: boolean;
  changeLanguage: (language: string) => Promise<void>;
  t: (key: TextKey) => string;
};

const LanguageContext = createContext<LanguageContextValue | null>(null);

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [currentLanguage, setCurrentLanguage] = useState('en');
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    const loadLanguage = async () => {
      try {
        const stored = await keyValueStore.getItem(StorageKeys.appLanguage);
        if (stored) setCurrentLanguage(stored);
      } catch (error) {
        console.error('Error loading language preference:', error);
      } finally {
        setIsLoading(false);
      }
    };
    loadLanguage();
  }, []);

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
      isLoading,
      changeLanguage,
      t: (key: TextKey) => lookup(translations, currentLanguage, key),
    }),
    [currentLanguage, isLoading, changeLanguage],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const context = useContext(LanguageContext);
  if (!context) throw new Error('useLanguage must be used within a LanguageProvider');
  return context;
}
