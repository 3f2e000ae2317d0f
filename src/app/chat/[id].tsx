import { useLocalSearchParams } from 'expo-router';
import { Text, View } from 'react-native';

export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{typeof id === 'string' ? id : ''}</Text>
    </View>
  );
}
