import { SimplePage } from '../widgets/simple_page';

export interface CocreationProjectDetailScreenProps {
  projectId: string;
  userId: string;
}

/** A co-creation project. Until co-creation is built it names the project. */
export default function CocreationProjectDetailScreen({ projectId }: CocreationProjectDetailScreenProps) {
  return (
    <SimplePage title="共创项目" testId="cocreation-project-screen">
      <p>项目 {projectId}</p>
    </SimplePage>
  );
}
