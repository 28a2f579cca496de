export interface SearchResultsProps {
  /** The title-bar search text, not empty. */
  text: string;
}

/** The events matching the title-bar search; until the list is written, the area stays empty. */
export function SearchResults(_props: SearchResultsProps) {
  return <div className="h-full" data-search-results />;
}
