import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl'> & {
  refreshing: boolean;
  onRefresh: () => void;
  tintColor: string;
};

/** A list with the platform's pull-to-refresh. */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  tintColor,
  ...rest
}: RefreshableListProps<T>) {
  return (
    <FlatList
      {...rest}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={tintColor} />
      }
    />
  );
}
