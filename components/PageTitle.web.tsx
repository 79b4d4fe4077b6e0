import Head from 'expo-router/head';

/** The browser tab's title, also in the pages rendered at build time. */
export function PageTitle({ title }: { title: string }) {
  return (
    <Head>
      <title>{title}</title>
    </Head>
  );
}
